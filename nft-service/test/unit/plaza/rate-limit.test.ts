import { describe, expect, it } from 'vitest';
import { clientKey } from '../../../src/http/forwarded.ts';
import { RateLimiter } from '../../../src/plaza/rate-limit.ts';

describe('rate limiter', () => {
  function limiter(burst: number, perMinute: number) {
    let now = 1_000_000;
    const l = new RateLimiter(burst, perMinute, () => now);
    return { take: (c = '203.0.113.1') => l.take(c), pass: (ms: number) => (now += ms) };
  }

  it('grants the burst, then one token per interval, and says when the next is due', () => {
    const l = limiter(3, 6); // one every 10 s
    expect([l.take(), l.take(), l.take(), l.take()]).toEqual([0, 0, 0, 10]);
    l.pass(4_000);
    expect(l.take()).toBe(6);
    l.pass(6_000);
    expect([l.take(), l.take()]).toEqual([0, 10]);
    expect(l.take('203.0.113.2')).toBe(0);
  });

  it('fills up to the burst and no further, and a clock set back refills nothing', () => {
    const l = limiter(2, 60);
    l.pass(3_600_000);
    expect([l.take(), l.take(), l.take()]).toEqual([0, 0, 1]);
    l.pass(-60_000);
    expect(l.take()).toBe(1);
    l.pass(1_000);
    expect(l.take()).toBe(0);
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
