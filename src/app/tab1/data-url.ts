/** Base64 characters decoded per piece (whole groups of 4). */
const CHUNK_CHARS = 1 << 20;
const MEDIA_TYPE = /^([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+);base64$/i;

type SetFromBase64 = (
  this: Uint8Array,
  text: string,
  options?: { lastChunkHandling?: 'loose' | 'strict' },
) => { read: number; written: number };

/**
 * The picked photo's data URL as a Blob of its bytes and type, as `fetch(dataUrl).blob()`
 * gives, but decoded here: the browser's own data-URL fetch took several times as long as
 * the upload itself on a 10 MB photo. Decoded a piece at a time through one small buffer
 * (a Blob copies what it is given), so script never holds a second copy of the photo.
 * Decoded by the platform's `Uint8Array.prototype.setFromBase64`; where that is missing,
 * or for anything but `data:<type>;base64,` URLs or text it refuses, the data-URL fetch
 * decodes instead, faults included.
 */
export async function dataUrlToBlob(dataUrl: string): Promise<Blob> {
  const comma = dataUrl.indexOf(',');
  const header = comma > 5 && dataUrl.startsWith('data:') ? dataUrl.slice(5, comma) : '';
  const type = MEDIA_TYPE.exec(header)?.[1]?.toLowerCase();
  const blob = type ? decodeToBlob(dataUrl.slice(comma + 1), type) : null;
  return blob ?? (await fetch(dataUrl)).blob();
}

function decodeToBlob(base64: string, type: string): Blob | null {
  const buffer = new Uint8Array(Math.ceil(Math.min(base64.length, CHUNK_CHARS) / 4) * 3);
  let blob = new Blob([], { type });
  for (let at = 0; at < base64.length; at += CHUNK_CHARS) {
    const last = at + CHUNK_CHARS >= base64.length;
    const piece = base64.slice(at, at + CHUNK_CHARS);
    // Padding belongs at the very end; a piece must end on a whole group of 4.
    if (!last && piece.includes('=')) return null;
    const written = decodePiece(piece, last, buffer);
    if (written === null) return null;
    blob = new Blob([blob, buffer.subarray(0, written)], { type });
  }
  return blob;
}

/** Decodes one piece into `buffer`; the number of bytes, or null where it won't decode. */
function decodePiece(piece: string, last: boolean, buffer: Uint8Array): number | null {
  const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 })
    .setFromBase64;
  // Without the platform's own Base64 decoder, the data-URL fetch decodes instead.
  if (!setFromBase64) return null;
  try {
    const { read, written } = setFromBase64.call(
      buffer,
      piece,
      last ? undefined : { lastChunkHandling: 'strict' },
    );
    return read === piece.length ? written : null;
  } catch {
    return null;
  }
}
