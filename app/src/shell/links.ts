// Addresses from other users and outside pages reach templates only through
// these two checks: a link or image with any other scheme is dropped.

const LINK_SCHEMES = ['https', 'http', 'sms', 'tel', 'geo', 'ftp', 'mailto', 'file', 'ghttps', 'ghttp', 'ms-appx-web', 'ms-appx', 'x-wmapp0', 'capacitor'];
const IMAGE_SCHEMES = ['https', 'http', 'ftp', 'mailto', 'file', 'tel', 'content', 'blob', 'ms-appx', 'ms-appx-web', 'x-wmapp0', 'capacitor'];

function scheme(address: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(address.trimStart());
  return m?.[1]?.toLowerCase();
}

/** The address when a link to it may be followed, else undefined. */
export function safeLink(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string') return undefined;
  const s = scheme(address);
  return s !== undefined && LINK_SCHEMES.includes(s) ? address.trimStart() : undefined;
}

/** The address when an image from it may be shown, else undefined. */
export function safeImage(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trimStart();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(trimmed)) return trimmed;
  const s = scheme(trimmed);
  return s !== undefined && IMAGE_SCHEMES.includes(s) ? trimmed : undefined;
}
