import { session, type Session } from 'electron';
import { createLogger } from './logger';

const log = createLogger('session');

// "persist:" keeps cookies and storage on disk, so the sign-in survives a relaunch.
export const HALVANE_PARTITION = 'persist:halvane';

let configured = false;

/** The one product browsing profile shared by the web app, the auth portal and sign-in popups. */
export function getProductSession(): Session {
  const productSession = session.fromPartition(HALVANE_PARTITION);
  if (!configured) {
    configured = true;
    log.info(`using partition ${HALVANE_PARTITION}`);
  }
  return productSession;
}
