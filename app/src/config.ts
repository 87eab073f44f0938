// Settings of the build, from Vite's environment (VITE_*). Each has a working default.
const env = import.meta.env as Record<string, string | undefined>;

const PUBLIC_SERVER = 'https://kvitano.app';

// In a phone app the page's own origin is the web view itself, never the server.
function origin(native: boolean): string {
  if (native) return PUBLIC_SERVER;
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : PUBLIC_SERVER;
}

export interface BuildConfig {
  /** Base address of the app's server; a browser build talks to its own origin. */
  serverUrl: string;
  /** The bonus code's text: a scan that equals it redeems the bonus. */
  bonusLink: string;
  /** The app's web site, under which the legal pages lie. */
  webUrl: string;
  /** The imprint and privacy policy pages, which the about screen links. */
  imprintUrl: string;
  privacyUrl: string;
  /** Messaging channel and microblog account of the app. */
  channelUrl: string;
  microblogUrl: string;
}

export function buildConfig(native = false): BuildConfig {
  const webUrl = (env.VITE_WEB_URL || 'https://kvitano.app').replace(/\/+$/, '');
  return {
    serverUrl: (env.VITE_SERVER_URL || origin(native)).replace(/\/+$/, ''),
    bonusLink: env.VITE_BONUS_LINK || `${webUrl}/bonus/`,
    webUrl,
    imprintUrl: env.VITE_IMPRINT_URL || `${webUrl}/imprint/`,
    privacyUrl: env.VITE_PRIVACY_URL || `${webUrl}/privacy/`,
    channelUrl: env.VITE_CHANNEL_URL || 'https://t.me/kvitano',
    microblogUrl: env.VITE_MICROBLOG_URL || 'https://x.com/kvitano',
  };
}
