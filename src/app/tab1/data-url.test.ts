/*
 * Holds dataUrlToBlob to what fetching the same data URL gives, in type, bytes and refusals. Which
 * decoder runs depends on Uint8Array.prototype.setFromBase64, so some tests remove or replace that
 * method. The prototype is shared by everything in the process, so those tests put it back in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { dataUrlToBlob } from './data-url';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('dataUrlToBlob', () => {
  it('gives the bytes and type that fetching the data URL gives', async () => {
    const bytes = new Uint8Array(3000).map((_, i) => (i * 131) % 256);
    // Lengths 0 to 5 meet each Base64 ending: 3 bytes need no padding, 4 end in "==" and 5 in "=".
    for (const length of [0, 1, 2, 3, 4, 5, 3000]) {
      const part = bytes.subarray(0, length);
      const url = `data:image/jpeg;base64,${Buffer.from(part).toString('base64')}`;
      const blob = await dataUrlToBlob(url);
      const fetched = await (await fetch(url)).blob();
      expect(blob.type).toBe(fetched.type);
      expect(await bytesOf(blob)).toEqual(await bytesOf(fetched));
    }
  });

  it('falls back to the data-URL fetch for a large photo where setFromBase64 is missing', async () => {
    const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
    // Undefined where the platform has no such method; the delete then does nothing and there is
    // nothing to put back.
    const own = Object.getOwnPropertyDescriptor(proto, 'setFromBase64');
    Reflect.deleteProperty(proto, 'setFromBase64');
    try {
      // 1,048,583 bytes become 1,398,112 Base64 characters, more than the 1,048,576 of one piece.
      const bytes = new Uint8Array((1 << 20) + 7).map((_, i) => (i * 7) % 256);
      const blob = await dataUrlToBlob(
        `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`,
      );
      expect(blob.type).toBe('image/png');
      // Compared as one buffer: an element-wise diff of a megabyte is slow.
      expect(Buffer.compare(Buffer.from(await bytesOf(blob)), Buffer.from(bytes))).toBe(0);
    } finally {
      if (own) Object.defineProperty(proto, 'setFromBase64', own);
    }
  });

  // Neither header matches `type/subtype;base64`, so no piece is decoded and fetch gets the URL
  // whole.
  it.each([
    ['a data URL without Base64', 'data:text/plain,hello'],
    ['one with no media type', 'data:;base64,aGk='],
  ])('leaves %s to the browser', async (_name, url) => {
    const blob = await dataUrlToBlob(url);
    const fetched = await (await fetch(url)).blob();
    expect(blob.type).toBe(fetched.type);
    expect(await bytesOf(blob)).toEqual(await bytesOf(fetched));
  });

  it('decodes with Uint8Array.prototype.setFromBase64 where there is one', async () => {
    // A plain function, not an arrow, since the decoder is called with its buffer as `this`. For
    // the 8 characters below the buffer has 6 bytes and 4 are written, so the Blob must take only
    // the written part.
    const setFromBase64 = vi.fn(function (this: Uint8Array, text: string, _options?: unknown) {
      const bytes = Buffer.from(text, 'base64');
      this.set(bytes);
      return { read: text.length, written: bytes.length };
    });
    const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
    const own = Object.getOwnPropertyDescriptor(proto, 'setFromBase64');
    Object.defineProperty(proto, 'setFromBase64', { value: setFromBase64, configurable: true });
    try {
      const blob = await dataUrlToBlob('data:image/jpeg;base64,/9j/4A==');
      expect(setFromBase64).toHaveBeenCalledWith('/9j/4A==', undefined);
      expect(blob.type).toBe('image/jpeg');
      expect(await bytesOf(blob)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    } finally {
      if (own) Object.defineProperty(proto, 'setFromBase64', own);
      else Reflect.deleteProperty(proto, 'setFromBase64');
    }
  });

  // Both faults sit in the first of two pieces. Two spaces leave 1,048,574 real characters there,
  // not a multiple of 4, which strict decoding refuses; an "=" before the last piece is turned
  // down without decoding.
  it.each([
    ['white space inside a piece', (b: string) => `${b.slice(0, 10)}  ${b.slice(10)}`],
    ['padding before the end', (b: string) => `${b.slice(0, 8)}==${b.slice(8)}`],
  ])('leaves a photo with %s to the browser', async (_name, spoil) => {
    const bytes = new Uint8Array((1 << 20) + 7).map((_, i) => (i * 5) % 256);
    const url = `data:image/png;base64,${spoil(Buffer.from(bytes).toString('base64'))}`;
    // Turns a rejection into a value, so the two ways can be compared whether the browser accepts
    // the text or not.
    const outcome = (p: Promise<Blob>) =>
      p.then(
        async (blob) => [blob.type, Buffer.from(await bytesOf(blob)).toString('hex')],
        () => 'rejected',
      );
    expect(await outcome(dataUrlToBlob(url))).toEqual(
      await outcome(fetch(url).then((r) => r.blob())),
    );
  });

  it('rejects text that is not Base64, as the browser does', async () => {
    await expect(dataUrlToBlob('data:image/png;base64,@@@@')).rejects.toThrow();
    await expect(fetch('data:image/png;base64,@@@@').then((r) => r.blob())).rejects.toThrow();
  });
});
