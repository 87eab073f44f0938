import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kvitano',
  appName: 'Kvitano',
  webDir: 'dist',
  plugins: {
    // Native HTTP on phones: the web view's own origin would otherwise need CORS
    // answers from the server and from every outside product page.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
