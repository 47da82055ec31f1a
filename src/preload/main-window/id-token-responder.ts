// Answers the main process's requests for the signed-in person's ID token.
import { isTopFrame, productOrigin } from './origin';

export function installIdTokenResponder(args: readonly string[]): void {
  if (!isTopFrame() || productOrigin(args) === null) return;
  // Reading the identity SDK's stored session comes with the ID-token relay. Until then
  // no request is answered here, and the main process answers null after its time-out.
}
