import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushOutcome, PushSender } from './types.js';

/** Stands in for FCM when no credentials are set: says what would be sent. */
export class LogSender implements PushSender {
  readonly name = 'log';

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: PushMessage): Promise<PushOutcome> {
    // The token is left out on purpose: it addresses the phone.
    this.log.info({ push: { data: message.data, notification: message.notification } }, 'push message not sent: no FCM credentials');
    return 'sent';
  }
}
