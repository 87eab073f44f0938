// Reads a product's name out of the title of an outside product page.

const TITLE = '<title>';
const WHITE = /\s/;

function isLineBreak(c: string | undefined): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

function isWhite(c: string | undefined): boolean {
  return c !== undefined && WHITE.test(c);
}

/** A separator is white space, "-", white space; the white space may be a line break. */
function separatorAt(page: string, p: number): boolean {
  return isWhite(page[p]) && page[p + 1] === '-' && isWhite(page[p + 2]);
}

/**
 * The text between "<title>" and the last separator on that line, from the
 * first "<title>" that has one; undefined when none has. Linear in the page:
 * later titles on a line without a separator cannot have one either.
 */
export function captureTitle(page: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = page.indexOf(TITLE, from);
    if (at < 0) return undefined;
    const start = at + TITLE.length;
    let lineEnd = start;
    while (lineEnd < page.length && !isLineBreak(page[lineEnd])) lineEnd++;
    // The captured text holds at least one character and ends where the separator starts.
    for (let p = lineEnd; p > start; p--) {
      if (separatorAt(page, p)) return page.slice(start, p);
    }
    from = lineEnd + 1;
  }
}

// Windows-1252 puts these characters where Latin-1 has C1 controls; a page
// decoded that way gets them back as the bytes they were.
const CP1252: Record<string, number> = {
  '\u20AC': 0x80, '\u201A': 0x82, '\u0192': 0x83, '\u201E': 0x84, '\u2026': 0x85, '\u2020': 0x86, '\u2021': 0x87,
  '\u02C6': 0x88, '\u2030': 0x89, '\u0160': 0x8a, '\u2039': 0x8b, '\u0152': 0x8c, '\u017D': 0x8e, '\u2018': 0x91,
  '\u2019': 0x92, '\u201C': 0x93, '\u201D': 0x94, '\u2022': 0x95, '\u2013': 0x96, '\u2014': 0x97, '\u02DC': 0x98,
  '\u2122': 0x99, '\u0161': 0x9a, '\u203A': 0x9b, '\u0153': 0x9c, '\u017E': 0x9e, '\u0178': 0x9f,
};

/**
 * A title that was UTF-8 but was read one byte per character, decoded again.
 * Text that cannot be such bytes, or whose bytes are no UTF-8, stays as it is.
 */
export function repairUtf8(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    const code = c.charCodeAt(0);
    const b = code <= 0xff ? code : CP1252[c];
    if (b === undefined) return text;
    bytes[i] = b;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/** The product name in a page's title; the empty text when the page names none. */
export function exName(page: string, except?: string): string {
  const captured = captureTitle(page);
  if (captured === undefined) return '';
  // Both checks look at the raw title, before any repair.
  if (/Produkt\s\d/.test(captured)) return '';
  if (except !== undefined && captured === except) return '';
  const repaired = captured.includes('\u00C3') ? repairUtf8(captured) : captured;
  return repaired.replaceAll('&amp;', '&').replaceAll('&#39;', "'");
}
