/*
 * Checks how a product name is taken from the title of a fetched shop page. `captureTitle` cuts
 * out the raw text before the last separator, `repairUtf8` mends text decoded with the wrong
 * charset, and `exName` combines these with the refusals and the character references. A table
 * pins single cases, a property test compares the capture with a plain regular expression, and a
 * large page guards the running time. An empty string stands for "no name" throughout.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { captureTitle, exName, repairUtf8 } from '@/server/exName';

const head = (title: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head>`;

describe('exName', () => {
  // Columns: case title, page, except text, expected name. The cases pin the boundaries in pairs:
  // "Produkt 4038745601011" is refused because a digit follows the blank, while "Produkt Ab"
  // passes because a letter does.
  it.each([
    ['two separators: everything up to the second', head('Vollmilch 3,5% - Hofmolkerei - Shop'), undefined, 'Vollmilch 3,5% - Hofmolkerei'],
    ['a hyphen without blanks stays in the name', head('Coca-Cola Zero - Shop'), undefined, 'Coca-Cola Zero'],
    ['no separator: no name', head('Vollmilch'), undefined, ''],
    ['no title within the range', '<html><head><meta name="x">'.padEnd(1025, ' '), undefined, ''],
    ['a title tag with attributes is no title', '<title lang="de">Milch - Shop</title>', undefined, ''],
    ['an upper-case title tag is no title', '<TITLE>Milch - Shop</TITLE>', undefined, ''],
    ['a page title for an unknown barcode', head('Produkt 4038745601011 - Shop'), undefined, ''],
    ['"Produkt" anywhere, before a digit', head('Unser Produkt 1 - Shop'), undefined, ''],
    ['"Produkt" before a letter is a name', head('Produktpflege Set - Shop'), undefined, 'Produktpflege Set'],
    ['"Produkt", blank and a letter is a name', head('Produkt Ab - Shop'), undefined, 'Produkt Ab'],
    ['lower-case "produkt" is a name', head('produkt 4038 - Shop'), undefined, 'produkt 4038'],
    ['the except text', head('Artikel nicht gefunden - Shop'), 'Artikel nicht gefunden', ''],
    ['a title close to the except text is a name', head('Artikel nicht gefunden! - Shop'), 'Artikel nicht gefunden', 'Artikel nicht gefunden!'],
    ['&amp; becomes &', head('Ben &amp; Jerry&amp;s - Shop'), undefined, 'Ben & Jerry&s'],
    ['&#39; becomes an apostrophe', head('Grandma&#39;s Jam - Shop'), undefined, "Grandma's Jam"],
    ['other references stay', head('A &lt;b&gt; &quot;c&quot; &#38; &#x27; - Shop'), undefined, 'A &lt;b&gt; &quot;c&quot; &#38; &#x27;'],
    ['UTF-8 read as Latin-1 is repaired', head('MÃ¼sli Knusper - Shop'), undefined, 'Müsli Knusper'],
    ['repair and references together', head('KÃ¤se &amp; Brot - Shop'), undefined, 'Käse & Brot'],
    ['ß read as Windows-1252 is repaired', head('GroÃŸe Tasse - Shop'), undefined, 'Große Tasse'],
    ['"Ã" that is no UTF-8 stays', head('Ã la carte - Shop'), undefined, 'Ã la carte'],
    ['"Ã" beside characters beyond one byte stays', head('Ã ✓ - Shop'), undefined, 'Ã ✓'],
    ['the captured text never spans a line', '<title>Milch\nVoll - Shop</title>', undefined, ''],
    ['a line break may end the separator', '<title>Milch -\nShop</title>', undefined, 'Milch'],
    ['a line break may start the separator', '<title>Milch\n- Shop</title>', undefined, 'Milch'],
    ['any white space separates', '<title>Milch\u00a0-\tShop</title>', undefined, 'Milch'],
    ['the first title with a separator counts', '<title>Nothing here</title>\n<title>Milch - Shop</title>', undefined, 'Milch'],
    ['the title needs a character before the separator', '<title> - Shop</title>', undefined, ''],
    ['an empty page', '', undefined, ''],
    ['a page cut inside the title', '<title>Vollmilch 3,5% Fe', undefined, ''],
    ['a page cut mid-character after the title', `${head('Milch - Shop')}\uFFFD`, undefined, 'Milch'],
    ['a binary page', '\u0000\u0001\u00ff\u00fe<titl\u0000e>x - y', undefined, ''],
  ])('%s', (_, page, except, name) => {
    expect(exName(page, except)).toBe(name);
  });

  it('looks for Produkt and the except text before repairing', () => {
    // Repaired, the title would equal the except text; raw it does not.
    expect(exName(head('MÃ¼sli - Shop'), 'Müsli')).toBe('Müsli');
    expect(exName(head('MÃ¼sli - Shop'), 'MÃ¼sli')).toBe('');
  });

  it('captures exactly what the title rule describes, on any text', () => {
    // The rule as one regular expression: fine for short texts, quadratic on long ones.
    const rule = /<title>([^\n\r\u2028\u2029]+)\s-\s/;
    // Whole tags and separators are among the pieces so that random pages often match. The line
    // ends, tab and no-break space probe where `\s` and the barred characters differ.
    const piece = fc.constantFrom('<title>', 'a', 'Ã', ' ', '-', ' - ', '\n', '\r', '\u2028', '\t', '\u00a0', '<', 'e>');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const page = pieces.join('');
        // Without a match both sides must be undefined, so a missing title is compared as strictly
        // as a found one.
        expect(captureTitle(page)).toBe(rule.exec(page)?.[1]);
      }),
      { numRuns: 2000 },
    );
  });

  it('stays linear on a page of many titles without a separator', () => {
    // That makes 1.4 million characters on one line. Scanning from each tag to the end of the line
    // would take about 200,000 × 700,000 = 140 billion steps, far too many for a test run.
    const page = '<title>'.repeat(200_000);
    expect(exName(page)).toBe('');
  });

  it('repairs only what decodes', () => {
    expect(repairUtf8('MÃ¼sli')).toBe('Müsli');
    // "Ã(" stands for the bytes C3 28. C3 opens a two-byte sequence, but 28 cannot continue one,
    // so the text comes back unchanged. In "MÃ¼sli" the pair C3 BC does decode, to "ü".
    expect(repairUtf8('Ã(')).toBe('Ã(');
  });
});
