/** How many leading bytes `sniff` looks at. */
export const SNIFF_BYTES = 512;

export const TEXT_TYPE = 'text/plain; charset=utf-8';

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);

/** The media type the leading bytes show, for the formats the app stores; else undefined. */
export function sniff(b: Uint8Array): string | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 4, 'ftyp') && b.length >= 12) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (HEIC_BRANDS.has(brand)) return 'image/heic';
    if (brand === 'mif1' || brand === 'msf1') return 'image/heif';
  }
  if (isUtf8Text(b)) return TEXT_TYPE;
  return undefined;
}

function isUtf8Text(b: Uint8Array): boolean {
  if (b.length === 0) return false;
  for (const c of b) {
    // Controls other than tab, newline, form feed, carriage return and escape mean binary.
    if (
      (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d && c !== 0x1b) ||
      c === 0x7f
    )
      return false;
  }
  try {
    // stream: a character cut by the sniff window is not an error.
    new TextDecoder('utf-8', { fatal: true }).decode(b, { stream: true });
    return true;
  } catch {
    return false;
  }
}
