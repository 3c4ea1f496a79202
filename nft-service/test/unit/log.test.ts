import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, log, scrub } from '../../src/log.ts';

const SECRET = 'hunter2-5f1c9a';

/** The lines `write` logs at `level`, parsed. */
function captured(write: () => void, level: 'info' | 'warn' = 'info'): Record<string, unknown>[] {
  const lines: string[] = [];
  configureLog({ level, destination: { write: (line: string) => void lines.push(line) } });
  write();
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

afterEach(() => configureLog({ level: 'warn', destination: 'stderr' }));

describe('log lines', () => {
  it('are JSON with an ISO time, a level name and the message, below the level left out', () => {
    const lines = captured(() => {
      log.debug('not written');
      log.info('written', { worker: 7 });
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'written', worker: 7 });
    expect(lines[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(captured(() => log.info('quiet'), 'warn')).toEqual([]);
  });

  const urlError = Object.assign(new TypeError('Invalid URL'), {
    code: 'ERR_INVALID_URL',
    input: `postgres://nft:${SECRET}@db.example/nft`,
  });
  const pgError = Object.assign(
    new Error(`connect to postgres://nft:${SECRET}@db.example:5432/nft failed`),
    { code: 'ECONNREFUSED', detail: `Key (token)=(${SECRET})` },
  );
  const wrapped = new Error('storage unavailable', {
    cause: new Error(`sent Authorization: Bearer ${SECRET}`),
  });

  it.each<[string, Record<string, unknown>]>([
    ['an error that keeps its input', { err: urlError }],
    ['an error naming a URL with its password, with details', { err: pgError }],
    ['a cause quoting a bearer header', { err: wrapped }],
    ['fields named as secrets', { token: SECRET, account: { password: SECRET } }],
    ['the database URL among settings', { settings: { databaseUrl: SECRET, port: 1 } }],
  ])('never hold a secret: %s', (_, fields) => {
    const [line] = captured(() => log.error('failed', fields));
    expect(JSON.stringify(line)).not.toContain(SECRET);
  });

  it('keep what an operator needs of an error: its class, message, code and cause', () => {
    const [line] = captured(() => log.error('failed', { err: pgError }));
    expect(line!.err).toMatchObject({
      type: 'Error',
      code: 'ECONNREFUSED',
      message: 'connect to postgres://[redacted]@db.example:5432/nft failed',
    });
    expect(line!.err).not.toHaveProperty('detail');
    const [nested] = captured(() => log.error('failed', { err: wrapped }));
    expect(nested!.err).toMatchObject({
      cause: { message: 'sent Authorization: Bearer [redacted]' },
    });
  });

  it.each([
    ['postgres://a:b@h/d and http://x@y/', 'postgres://[redacted]@h/d and http://[redacted]@y/'],
    ['bearer abc.def', 'bearer [redacted]'],
    ['no secret at all: 10.0.0.1:5432', 'no secret at all: 10.0.0.1:5432'],
  ])('scrub %j', (text, clean) => {
    expect(scrub(text)).toBe(clean);
  });
});
