import type { PushMessage, PushOutcome, PushSender } from './types.js';

/**
 * Keeps what would be sent, for tests. Tokens in `invalidTokens` are answered
 * as FCM answers an uninstalled app; `hold()` makes every send wait until
 * `release()`, to show that nobody waits on a send.
 */
export class RecordingSender implements PushSender {
  readonly name = 'recording';
  readonly sent: PushMessage[] = [];
  readonly invalidTokens = new Set<string>();
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;
  private waiting: (() => void)[] = [];

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = undefined;
  }

  /** Resolves once `count` sends have started (held or not). */
  async started(count: number): Promise<void> {
    while (this.calls < count) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  calls = 0;

  async send(message: PushMessage): Promise<PushOutcome> {
    this.calls++;
    for (const w of this.waiting.splice(0)) w();
    if (this.gate) await this.gate;
    if (this.invalidTokens.has(message.token)) return 'invalid-token';
    this.sent.push(message);
    return 'sent';
  }
}
