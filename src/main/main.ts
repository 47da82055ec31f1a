import { app } from 'electron';
import { createLogger } from './logger';
import { getEnvironment } from './environment';

const log = createLogger('main');

void app.whenReady().then(() => {
  const { env, domain } = getEnvironment();
  log.info(`environment ${env} (${domain})`);
});
