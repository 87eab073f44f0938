export interface PushMessage {
  /** The device's FCM registration token. */
  token: string;
  /** Read by the app when it runs in the foreground; every value is a text. */
  data: Record<string, string>;
  /** Shown by the phone itself when the app is in the background. */
  notification: { title: string; body: string };
}

/**
 * `invalid-token`: the push service says the token will never work again
 * (app uninstalled, token rotated, token of another project); the caller
 * forgets it. Any other failure is thrown, and the token stays.
 */
export type PushOutcome = 'sent' | 'invalid-token';

export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<PushOutcome>;
}
