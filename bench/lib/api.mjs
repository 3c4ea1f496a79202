// The local service's API and gateway from Node (node:http: Node's fetch can't reach *.localhost).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { deflateSync, crc32 } from 'node:zlib';

export const HOST = '127.0.0.1';
export const PORT = 8787;
export const API_PATH = '/api';
export const GATEWAY_DOMAIN = 'localhost:8787';
const settings = JSON.parse(
  readFileSync(new URL('../../config-dev.json', import.meta.url), 'utf8'),
);
export const PLAZA_TOKEN = settings.NFT_DEV_PLAZA_TOKEN;

const keepAlive = new Agent({ keepAlive: true, maxSockets: 32 });

/** One request; resolves status and body bytes. `agent: false` gives a fresh connection. */
export function send({ method = 'GET', path, host, headers = {}, body, agent = keepAlive }) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: HOST,
        port: PORT,
        method,
        path,
        agent,
        headers: { ...(host ? { Host: host } : {}), ...headers },
      },
      (res) => {
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function okValue(r, what) {
  if (r.status !== 200)
    throw new Error(`${what}: HTTP ${r.status} ${r.body.toString().slice(0, 200)}`);
  const parsed = JSON.parse(r.body.toString());
  if (parsed.ok !== true) throw new Error(`${what}: not ok`);
  return parsed.value;
}

/** A new account, asked for as the help page does (its origin, a JSON body). */
export async function devKey() {
  const headers = { Origin: `http://${HOST}:${PORT}`, 'Content-Type': 'application/json' };
  return okValue(
    await send({ method: 'POST', path: '/help/dev-key', headers, body: '{}' }),
    'dev-key',
  ).token;
}

export async function upload(token, bytes, type) {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Length': String(bytes.length) };
  if (type) headers['Content-Type'] = type;
  return okValue(
    await send({ method: 'POST', path: `${API_PATH}/upload`, headers, body: bytes }),
    'upload',
  ).cid;
}

export async function list(token, agent) {
  return okValue(
    await send({ path: API_PATH, headers: { Authorization: `Bearer ${token}` }, agent }),
    'list',
  );
}

/** Content by CID through the subdomain gateway. */
export async function gatewayGet(cid, agent) {
  const r = await send({ path: '/', host: `${cid}.ipfs.${GATEWAY_DOMAIN}`, agent });
  if (r.status !== 200) throw new Error(`gateway ${cid}: HTTP ${r.status}`);
  return r.body;
}

/** Runs `fn` over `items` with at most `limit` in flight; results in order. */
export async function mapPool(items, limit, fn) {
  const out = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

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

/** The raw-leaf CIDv1 of small bytes (a pointer blob's CID). */
export function rawCidOf(content) {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const full = Buffer.concat([
    Buffer.from([0x01, 0x55, 0x12, 0x20]),
    createHash('sha256').update(bytes).digest(),
  ]);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0,
    value = 0,
    out = 'b';
  for (const byte of full) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}
