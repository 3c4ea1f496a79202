// The local service's API and gateway from Node (node:http: Node's fetch can't reach *.localhost).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { deflateSync, crc32 } from 'node:zlib';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { create as createDigest } from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';
import { request } from '../../scripts/support.mjs';

export const PORT = 8787;
export const API_PATH = '/api';
export const GATEWAY_DOMAIN = 'localhost:8787';
const settings = JSON.parse(
  readFileSync(new URL('../../config-dev.json', import.meta.url), 'utf8'),
);
export const PLAZA_TOKEN = settings.NFT_DEV_PLAZA_TOKEN;

const keepAlive = new Agent({ keepAlive: true, maxSockets: 32 });

/** One request to the local service; keep-alive unless `agent: false` asks for a fresh connection. */
export function send({ agent = keepAlive, ...opts }) {
  return request({ port: PORT, agent, ...opts });
}

function okValue(r, what) {
  if (r.status !== 200)
    throw new Error(`${what}: HTTP ${r.status} ${r.body.toString().slice(0, 200)}`);
  const parsed = JSON.parse(r.body.toString());
  if (parsed.ok !== true) throw new Error(`${what}: not ok`);
  return parsed.value;
}

/**
 * A new account, asked for as the help page does (its origin, a JSON body). `port` and `host`
 * name another service than the local one; the origin follows the Host.
 * @param {{ port?: number, host?: string }} [to]
 */
export async function devKey({ port = PORT, host = `127.0.0.1:${port}` } = {}) {
  const headers = { Origin: `http://${host}`, 'Content-Type': 'application/json' };
  return okValue(
    await send({ port, host, method: 'POST', path: '/help/dev-key', headers, body: '{}' }),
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
