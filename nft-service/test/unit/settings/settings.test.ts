import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../../src/settings/settings.ts';

describe('plaza settings', () => {
  it('keeps the rules on with sane limits unless told otherwise', () => {
    expect(settingsFromEnv({})).toMatchObject({
      plazaPolicy: true,
      plazaWriteBurst: 20,
      plazaWritesPerMinute: 10,
    });
    expect(
      settingsFromEnv({
        NFT_PLAZA_POLICY: 'off',
        NFT_PLAZA_WRITE_BURST: '3',
        NFT_PLAZA_WRITES_PER_MINUTE: '120',
      }),
    ).toMatchObject({ plazaPolicy: false, plazaWriteBurst: 3, plazaWritesPerMinute: 120 });
  });

  it.each([
    ['NFT_PLAZA_POLICY', 'false'],
    ['NFT_PLAZA_POLICY', 'OFF'],
    ['NFT_PLAZA_WRITE_BURST', '0'],
    ['NFT_PLAZA_WRITES_PER_MINUTE', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
