// The plaza's floor: the app's list call and pointer reads, from plain Node.
// Prints {"ms":..,"pointers":..}. One fresh connection per pointer read, as a browser has
// for each subdomain origin; 16 reads in flight, as the app's pointer reader.
import { createHash } from 'node:crypto';
import { mapPool } from '../scripts/support.mjs';
import { PLAZA_TOKEN, gatewayGet, list, rawCidOf } from './lib/api.mjs';

const CONCURRENCY = 16;
const t0 = performance.now();
const entries = await list(PLAZA_TOKEN, false);
const cids = [...new Set(entries.map((e) => e.cid))].reverse();
let bad = 0;
await mapPool(cids, CONCURRENCY, async (cid) => {
  const bytes = await gatewayGet(cid, false);
  // The app checks each pointer against its CID; so does the floor.
  createHash('sha256').update(bytes).digest();
  if (rawCidOf(bytes) !== cid) bad++;
});
const ms = performance.now() - t0;
if (bad) throw new Error(`${bad} pointers did not match their CIDs`);
console.log(JSON.stringify({ ms, pointers: cids.length }));
