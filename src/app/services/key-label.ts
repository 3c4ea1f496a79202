import { KeyRecordError } from './errors';
import { jiaM } from './sealed-text';

/** What the screens show of a key: its first and last four UTF-16 units. */
export function keyLabel(key: string): string {
  return `${key.slice(0, 4)}***${key.slice(-4)}`;
}

/** Short upper-case name of a plaza entry, from its CID's ends. */
export function uniId(serverCid: string): string {
  return `${serverCid.slice(0, 4)}&${serverCid.slice(-4)}`.toUpperCase();
}

export interface KeyRecord {
  label: string;
  apiKey: string;
}

/** The stored key record: `{"label":...,"apiKey":<sealed key>}`, in that order. */
export async function buildKeyRecord(key: string, passPhrase: string): Promise<string> {
  const record: KeyRecord = { label: keyLabel(key), apiKey: await jiaM(key, passPhrase) };
  return JSON.stringify(record);
}

/**
 * Reads a stored key record. Nothing stored (or a falsy JSON value) is null;
 * anything else that isn't a record this app wrote throws a `KeyRecordError`,
 * the empty text too: it is a stored entry, and not JSON.
 */
export function parseKeyRecord(text: string | null): KeyRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeyRecordError('The stored key record is not JSON');
  }
  if (!value) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new KeyRecordError('The stored key record is not an object');
  }
  const { label, apiKey } = value as Record<string, unknown>;
  if (typeof label !== 'string' || typeof apiKey !== 'string') {
    throw new KeyRecordError('The stored key record lacks a text label or apiKey');
  }
  return { label, apiKey };
}
