import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { FcmSender, readServiceAccount } from './fcm.js';
import { LogSender } from './log.js';
import type { PushSender } from './types.js';

export type { PushMessage, PushOutcome, PushSender } from './types.js';

/** FCM when a service-account file is set (a broken file stops the start), else the log. */
export function pushSenderFor(config: Config, log: FastifyBaseLogger): PushSender {
  if (config.fcmCredentials === undefined) {
    log.info('FCM_CREDENTIALS is not set: push messages are logged, not sent');
    return new LogSender(log);
  }
  const account = readServiceAccount(config.fcmCredentials);
  log.info({ project: account.project_id, endpoint: config.fcmEndpoint }, 'push messages go out through FCM');
  return new FcmSender(account, { endpoint: config.fcmEndpoint });
}
