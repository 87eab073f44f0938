// What the shops screens show of a shop: its place among the sorted lines, and
// the shop detail's rows from the tags of its map element. Map data comes from
// other people, so its texts are shown as they stand and only ever as text; an
// address is made only of a telephone number or a web page's address.

/** The shop's name as the lines compare it; anything else than a text counts as empty. */
function nameOf(shop: { name?: unknown }): string {
  return typeof shop.name === 'string' ? shop.name : '';
}

/**
 * The shops sorted by name in the language's own order: case and accents
 * count only where the letters are otherwise the same ("apfel" before
 * "Äpfel" before "Birne"), numbers by their value ("Shop 2" before "Shop 10"),
 * and equal names keep the registry's order.
 */
export function sortByName<S extends { name?: unknown }>(shops: readonly S[], language: string): S[] {
  const collator = new Intl.Collator(language, { numeric: true });
  return shops
    .map((shop, index) => ({ shop, index, name: nameOf(shop) }))
    .sort((a, b) => collator.compare(a.name, b.name) || a.index - b.index)
    .map((e) => e.shop);
}

/** A phone number's text: digits with the usual separators, and a leading plus. */
const PHONE = /^\+?[\d\s()./-]+$/;

/**
 * The `tel:` address of a phone text, or undefined when it does not read as a
 * number. Map data may give several numbers split by semicolons; the first is dialled.
 */
export function phoneLink(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const first = text.split(/[;,]/)[0]!.trim();
  if (!PHONE.test(first) || (first.match(/\d/g) ?? []).length < 3) return undefined;
  return `tel:${first.replace(/\s+/g, '')}`;
}

/** A web page's address, or undefined for anything but http(s). */
export function websiteLink(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface DetailRows {
  /** The navigation row: the heading when there is no street, then one or two lines. */
  navigation: { heading: boolean; street: string; city: string | undefined };
  phone: { text: string; link: string | undefined } | undefined;
  hours: string | undefined;
  website: { text: string; link: string } | undefined;
}

function joined(...parts: (string | undefined)[]): string {
  return parts.filter((p) => p !== undefined).join(' ');
}

/** The card's rows from the map element's tags, their texts as they stand. */
export function detailRows(tags: Readonly<Record<string, string>>): DetailRows {
  const street = tags['addr:street'];
  const postcode = tags['addr:postcode'];
  const city = tags['addr:city'];
  const phone = tags['contact:phone'];
  const web = tags['contact:website'] ?? tags.website;
  const webLink = websiteLink(web);
  return {
    navigation: {
      heading: street === undefined,
      street: joined(street, tags['addr:housenumber']),
      city: postcode === undefined && city === undefined ? undefined : joined(postcode, city),
    },
    phone: phone === undefined ? undefined : { text: phone, link: phoneLink(phone) },
    hours: tags.opening_hours,
    website: web === undefined || webLink === undefined ? undefined : { text: web, link: webLink },
  };
}
