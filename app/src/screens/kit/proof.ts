// Proof photos as the screens offer them: taking one where a price is typed, and showing the
// one behind a price that others shared.
import type { AppServices } from '@/services';

export type ProofApp = Pick<AppServices, 'ui' | 'language' | 'platform' | 'api' | 'proofs'>;

export function createProofKit(app: ProofApp) {
  const { ui } = app;
  const { t } = app.language;

  return {
    /** The camera for a photo of the price label; undefined when the user went back or it failed (told). */
    async take(): Promise<Uint8Array | undefined> {
      try {
        return await app.platform.camera.takeProof();
      } catch {
        ui.toast('error', t('PROOF_FAILED'));
        return undefined;
      }
    },

    /** Shows the photo behind a price over the whole screen; it needs the server. */
    show(hash: string, title: string): void {
      if (!app.api.online()) {
        void ui.offline();
        return;
      }
      void ui.photo({
        title,
        close: t('CLOSE'),
        failed: t('PROOF_LOAD_FAILED'),
        load: async () => {
          const photo = await app.proofs.photo(hash);
          return photo.ok ? photo.value : undefined;
        },
      });
    },
  };
}

export type ProofKit = ReturnType<typeof createProofKit>;
