import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestSource, TrustedProxies, UNKNOWN_CLIENT } from '../../../src/http/forwarded.ts';

function req(peer: string, headers: Record<string, string> = {}): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: { host: 'nfts.example', ...headers },
  } as unknown as IncomingMessage;
}

const unknown = UNKNOWN_CLIENT;
const served = (host: string) => host === 'gw.example.org';

describe('trusted proxies', () => {
  const proxies = new TrustedProxies(['10.0.0.0/8', '192.168.1.7', 'fd00::/8']);
  const forwarded = {
    'x-forwarded-for': '1.1.1.1, 203.0.113.9',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'gw.example.org',
  };

  it.each([
    // peer, headers, client, proto, host
    ['203.0.113.5', forwarded, '203.0.113.5', 'http', 'nfts.example'], // not a proxy: ignored
    ['10.1.2.3', forwarded, '203.0.113.9', 'https', 'gw.example.org'],
    ['::ffff:10.1.2.3', forwarded, '203.0.113.9', 'https', 'gw.example.org'],
    [
      '192.168.1.7',
      { 'x-forwarded-for': '203.0.113.9, 10.0.0.2' },
      '203.0.113.9',
      'http',
      'nfts.example',
    ],
    ['192.168.1.8', forwarded, '192.168.1.8', 'http', 'nfts.example'],
    ['fd00::1', { 'x-forwarded-for': '2001:db8::5' }, '2001:db8::5', 'http', 'nfts.example'],
    // Every hop a proxy: the farthest one is all that is known.
    ['10.0.0.1', { 'x-forwarded-for': '10.0.0.3, 10.0.0.2' }, '10.0.0.3', 'http', 'nfts.example'],
    // A hop that cannot be read is an unknown client, never the proxy; what is left of it
    // does not matter.
    ['10.0.0.1', { 'x-forwarded-for': '1.2.3.4, junk' }, unknown, 'http', 'nfts.example'],
    ['10.0.0.1', { 'x-forwarded-for': 'junk, 1.2.3.4' }, '1.2.3.4', 'http', 'nfts.example'],
    [
      '10.0.0.1',
      { 'x-forwarded-proto': 'gopher', 'x-forwarded-host': 'a b' },
      '10.0.0.1',
      'http',
      'nfts.example',
    ],
    // A host we do not serve is the client's word, passed on: ignored.
    ['10.0.0.1', { 'x-forwarded-host': 'evil.example' }, '10.0.0.1', 'http', 'nfts.example'],
    ['10.0.0.1', { 'x-forwarded-host': 'GW.example.org' }, '10.0.0.1', 'http', 'gw.example.org'],
  ])('peer %s with %j', (peer, headers, client, proto, host) => {
    expect(requestSource(req(peer, headers), proxies, served)).toEqual({ client, proto, host });
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['1.2.3.4:80', unknown],
    ['[2001:db8::1]', unknown],
    ['[2001:db8::1]:80', unknown],
    ['unknown', unknown],
    ['garbage', unknown],
    ['300.1.2.3', unknown],
  ])('X-Forwarded-For %j names %s', (header, client) => {
    expect(requestSource(req('10.0.0.1', { 'x-forwarded-for': header }), proxies).client).toBe(
      client,
    );
  });

  it.each([
    ['for=203.0.113.9', '203.0.113.9'],
    ['For=203.0.113.9', '203.0.113.9'],
    ['for="203.0.113.9:4711"', '203.0.113.9'],
    ['for="[2001:db8::1]:80"', '2001:db8::1'],
    ['for="[2001:db8::1]"', '2001:db8::1'],
    ['for="[::ffff:203.0.113.9]"', '203.0.113.9'],
    ['for=1.1.1.1, for=203.0.113.9', '203.0.113.9'],
    ['for=203.0.113.9, for=10.0.0.2', '203.0.113.9'],
    ['for=203.0.113.9;by=10.0.0.1;proto=http, ', '203.0.113.9'],
    ['for=unknown', unknown],
    ['for=_hidden', unknown],
    ['for="_hidden:_port"', unknown],
    ['for=[2001:db8::1]', unknown], // brackets need quotes
    ['for="2001:db8::1"', unknown], // and IPv6 needs brackets
    ['for="203.0.113.9', unknown],
    ['for=203.0.113.9;for=1.1.1.1', unknown],
    ['by=10.0.0.1;proto=https', unknown],
    ['for=203.0.113.9 garbage', unknown],
    ['for=1.1.1.1, for=203.0.113.9, for=junk', unknown],
  ])('Forwarded %j names %s', (header, client) => {
    expect(requestSource(req('10.0.0.1', { forwarded: header }), proxies).client).toBe(client);
  });

  it('takes proto and host from the element the client was named in', () => {
    const source = requestSource(
      req('10.0.0.1', {
        forwarded:
          'for=1.1.1.1;proto=http;host=evil.example, for=203.0.113.9;proto=https;host=gw.example.org',
      }),
      proxies,
      served,
    );
    expect(source).toEqual({ client: '203.0.113.9', proto: 'https', host: 'gw.example.org' });
  });

  it.each([
    ['203.0.113.9', 'for=203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', 'for=203.0.113.10', unknown],
    ['junk', 'for=203.0.113.9', unknown],
    ['', 'for=203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '', '203.0.113.9'],
  ])('X-Forwarded-For %j beside Forwarded %j names %s', (xff, fwd, client) => {
    const headers = { 'x-forwarded-for': xff, forwarded: fwd };
    expect(requestSource(req('10.0.0.1', headers), proxies).client).toBe(client);
  });

  it('trusts nobody by default', () => {
    const none = new TrustedProxies([]);
    expect(requestSource(req('127.0.0.1', forwarded), none, served)).toEqual({
      client: '127.0.0.1',
      proto: 'http',
      host: 'nfts.example',
    });
  });

  it.each(['10.0.0.0/33', 'localhost', '1.2.3.4/8/1', '::1/129', ''])(
    'refuses the setting entry %j',
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(/NFT_TRUSTED_PROXIES/);
    },
  );
});
