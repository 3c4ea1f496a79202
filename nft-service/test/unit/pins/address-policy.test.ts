import { describe, expect, it } from 'vitest';
import { refusedAddress, refusedPort } from '../../../src/pins/address-policy.ts';
import { originUrl } from '../../../src/pins/origins.ts';

describe('addresses a pin may be fetched from', () => {
  const cases: Array<[string, boolean]> = [
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::192.168.0.1', false],
    ['2002:7f00:1::', false],
    ['2001:4860:4860::8888', true],
    ['64:ff9b:1::a00:1', false], // local-use NAT64
    ['::ffff:0:7f00:1', false], // IPv4-translated
    ['::7f00:1', false], // IPv4-compatible
    ['100::1', false],
    ['3fff::1', false],
    ['5f00::1', false],
    ['fec0::1', false],
    ['not an address', false],
  ];
  it.each(cases)('%s: allowed %s', (address, allowed) => {
    expect(refusedAddress(address) === undefined).toBe(allowed);
  });
});

describe('ports a pin may be fetched from', () => {
  const cases: Array<[string, boolean]> = [
    ['http://8.8.8.8/', true],
    ['https://8.8.8.8/', true],
    ['http://8.8.8.8:8080/', true],
    ['https://8.8.8.8:80/', true],
    ['http://8.8.8.8:25/', false],
    ['https://8.8.8.8:22/', false],
    ['http://8.8.8.8:6666/', false],
    ['http://8.8.8.8:0/', false],
  ];
  it.each(cases)('%s: allowed %s', (url, allowed) => {
    expect(refusedPort(new URL(url)) === undefined).toBe(allowed);
  });
});

describe('origin multiaddrs', () => {
  const cases: Array<[string, string | undefined]> = [
    ['/ip4/1.2.3.4/tcp/8080/http', 'http://1.2.3.4:8080'],
    ['/ip4/1.2.3.4/tcp/80/http', 'http://1.2.3.4'],
    ['/ip6/2606:4700::1/tcp/443/https', 'https://[2606:4700::1]'],
    ['/dns4/example.com/tcp/443/tls/http', 'https://example.com'],
    [
      '/dns/example.com/tcp/8443/tls/sni/example.com/http/p2p/QmcgpsyWgH8Y8ajJz1Cu72KnS5uo2Aa2LpzU7kinSooo2a',
      'https://example.com:8443',
    ],
    ['/dns6/example.com/https', 'https://example.com'],
    // Not HTTP: hints for libp2p peers, skipped.
    ['/ip4/1.2.3.4/tcp/4001/p2p/QmcgpsyWgH8Y8ajJz1Cu72KnS5uo2Aa2LpzU7kinSooo2a', undefined],
    ['/ip4/1.2.3.4/udp/4001/quic-v1', undefined],
    ['/ip4/1.2.3.4/tcp/80/ws', undefined],
    ['/p2p/QmcgpsyWgH8Y8ajJz1Cu72KnS5uo2Aa2LpzU7kinSooo2a', undefined],
  ];
  it.each(cases)('%s', (text, url) => {
    expect(originUrl(text)).toBe(url);
  });

  it('skips what it cannot read as a multiaddr', () => {
    expect(originUrl('/ip4/1.2.3.4/tcp/80/no-such-protocol/http')).toBeUndefined();
  });
});
