// The local service's API from Node (scripts/dev-api.mjs, shared with the accessibility check)
// and the bench's own content: images, photo-sized bytes, pointer CIDs.
import { createHash } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { create as createDigest } from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';

export * from '../../scripts/dev-api.mjs';

/** A small, valid, distinct PNG per seed (a flat colour with the seed in one pixel row). */
export function makePng(seed, size = 32) {
  const row = Buffer.alloc(1 + size * 3);
  const rows = [];
  const r = (seed * 47) % 256,
    g = (seed * 89) % 256,
    b = (seed * 131) % 256;
  for (let y = 0; y < size; y++) {
    const line = Buffer.from(row);
    for (let x = 0; x < size; x++) line.set([r, g, b], 1 + x * 3);
    if (y === 0) line.writeUInt32BE(seed >>> 0, 1);
    rows.push(line);
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Bytes that start and end like a JPEG, random in between (nothing decodes them). */
export function makeJpegish(bytes, seed = 1) {
  const buf = Buffer.alloc(bytes);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < bytes; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buf.writeUInt32LE(x, Math.min(i, bytes - 4));
  }
  buf.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  buf.set([0xff, 0xd9], bytes - 2);
  return buf;
}

/** The raw-leaf CIDv1 of small bytes (a pointer blob's CID), by the CID library as the app does. */
export function rawCidOf(content) {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const digest = createDigest(sha256.code, createHash('sha256').update(bytes).digest());
  return CID.createV1(raw.code, digest).toString();
}
