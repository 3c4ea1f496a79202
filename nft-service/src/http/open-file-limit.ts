import { readFileSync } from 'node:fs';

/**
 * The process's soft limit on open files (Node has already raised it to the hard limit at
 * start), or undefined where it cannot be read. Past it, connections the kernel has queued
 * are accepted and dropped at once, whoever sent them.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  return m && m[1] !== 'unlimited' ? Number(m[1]) : undefined;
}
