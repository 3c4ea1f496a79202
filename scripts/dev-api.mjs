// The local development service's API and gateway from Node (node:http: Node's fetch can't
// reach *.localhost).
import { Agent } from 'node:http';
import { GATEWAY_DOMAIN, SERVICE_HOST, SERVICE_PORT } from './dev-addresses.mjs';
import { request } from './support.mjs';

export { PLAZA_TOKEN } from './dev-settings.mjs';
export const API_PATH = '/api';

const keepAlive = new Agent({ keepAlive: true, maxSockets: 32 });

/** One request to the local service; keep-alive unless `agent: false` asks for a fresh connection. */
export function send({ agent = keepAlive, ...opts }) {
  return request({ port: SERVICE_PORT, agent, ...opts });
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
export async function devKey({ port = SERVICE_PORT, host = `${SERVICE_HOST}:${port}` } = {}) {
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
