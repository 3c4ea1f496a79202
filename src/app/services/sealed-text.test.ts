import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ConfigurationError, SealedTextError } from './errors';
import { derivePassPhrase, jiaM, openSealedText } from './sealed-text';

function opensslSeal(plain: string | Buffer, passPhrase: string, saltHex?: string): string {
  const args = ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passPhrase}`];
  args.push(...(saltHex ? ['-S', saltHex] : ['-salt']));
  const out = execFileSync('openssl', args, { input: plain, stdio: ['pipe', 'pipe', 'ignore'] })
    .toString('latin1')
    .trim();
  if (!saltHex) return out;
  // With an explicit salt OpenSSL 3 leaves out the header; add it back.
  const header = Buffer.concat([Buffer.from('Salted__'), Buffer.from(saltHex, 'hex')]);
  return Buffer.concat([header, Buffer.from(out, 'base64')]).toString('base64');
}

function opensslOpen(sealed: string, passPhrase: string): string {
  return execFileSync(
    'openssl',
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passPhrase}`],
    { input: sealed, stdio: ['pipe', 'pipe', 'ignore'] },
  ).toString('utf8');
}

describe('derivePassPhrase', () => {
  it.each([
    ['no excluded digit present', 'abc', '3456', 'a,b,c'],
    ['some digits dropped', 'Lm9#dev4Key!7q', '3456', 'L,m,9,#,d,e,v,K,e,y,!,7,q'],
    ['no digits excluded', '123', '', '1,2,3'],
    ['a single kept char', 'x5', '5', 'x'],
    ['commas in the seed are kept', 'a,b', '9', 'a,,,b'],
  ])('%s', (_, seed, excluded, expected) => {
    expect(derivePassPhrase(seed, excluded)).toBe(expected);
  });

  it.each([
    ['every char excluded', '3456345', '3456'],
    ['empty seed', '', '3456'],
  ])('throws a ConfigurationError naming the entry: %s', (_, seed, excluded) => {
    const error = catchError(() => derivePassPhrase(seed, excluded, 'sTrueKey'));
    expect(error).toBeInstanceOf(ConfigurationError);
    expect(error).toMatchObject({ name: 'ConfigurationError', code: 'configuration' });
    expect((error as Error).message).toContain('sTrueKey');
    if (seed) expect((error as Error).message).not.toContain(seed);
  });

  it('rejects excluded digits that are not digits', () => {
    expect(() => derivePassPhrase('abc', 'a')).toThrow(ConfigurationError);
  });
});

describe('sealed text', () => {
  const phrases = ['secret', derivePassPhrase('Pz2@dev8Plaza', '789'), 'a,b,c,,'];
  const plains = ['', 'x', 'sixteen bytes!!!', 'p'.repeat(100), '中文的密钥文本 with ASCII'];
  const cases = phrases.flatMap((phrase) => plains.map((plain) => [plain, phrase] as const));

  it.each(cases)('openssl opens what we seal (%j, %j)', async (plain, phrase) => {
    const sealed = await jiaM(plain, phrase);
    const blocks = Math.floor(new TextEncoder().encode(plain).length / 16) + 1;
    expect(sealed).toHaveLength(4 * Math.ceil((16 + 16 * blocks) / 3));
    expect(opensslOpen(sealed, phrase)).toBe(plain);
  });

  it.each(cases)('we open what openssl seals (%j, %j)', async (plain, phrase) => {
    expect(await openSealedText(opensslSeal(plain, phrase), phrase)).toBe(plain);
  });

  it('empty text seals to 44 chars', async () => {
    expect(await jiaM('', 'secret')).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]{33}=$/);
  });

  it('uses a fresh salt each time', async () => {
    const [first, second] = await Promise.all([jiaM('same', 'secret'), jiaM('same', 'secret')]);
    expect(first).not.toBe(second);
    expect(await openSealedText(first, 'secret')).toBe('same');
    expect(await openSealedText(second, 'secret')).toBe('same');
  });

  describe('failures', () => {
    // Fixed salt so that the wrong-pass-phrase outcome is deterministic.
    const good = opensslSeal('confidential value', 'right', '0102030405060708');
    const invalidUtf8 = opensslSeal(Buffer.from([0xff, 0xfe]), 'right', '0102030405060708');
    const noMagic = Buffer.from('Peppered' + '12345678' + '0123456789abcdef').toString('base64');

    it.each([
      ['not Base64', '***not base64***', 'right'],
      ['Base64 with a line break', `${good.slice(0, 20)}\n${good.slice(20)}`, 'right'],
      ['Base64 with a trailing newline', `${good}\n`, 'right'],
      ['empty input', '', 'right'],
      ['no magic', noMagic, 'right'],
      ['header only', Buffer.from('Salted__12345678').toString('base64'), 'right'],
      [
        'truncated ciphertext',
        Buffer.from(good, 'base64').subarray(0, 40).toString('base64'),
        'right',
      ],
      ['wrong pass phrase', good, 'wrong'],
      ['not UTF-8 inside', invalidUtf8, 'right'],
    ])('%s', async (_, sealed, phrase) => {
      const error = await openSealedText(sealed, phrase).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SealedTextError);
      expect(error).toMatchObject({ name: 'SealedTextError', code: 'sealed-text' });
      if (sealed) expect((error as Error).message).not.toContain(sealed.slice(0, 12));
      expect((error as Error).message).not.toContain(phrase);
    });

    it('the fixed vector itself opens', async () => {
      expect(await openSealedText(good, 'right')).toBe('confidential value');
    });
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw');
}
