import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestSource, TrustedProxies } from '../../../src/http/forwarded.ts';

function req(peer: string, headers: Record<string, string> = {}): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: { host: 'nfts.example', ...headers },
  } as unknown as IncomingMessage;
}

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
    // Garbage stops the walk at the last hop that could be read.
    ['10.0.0.1', { 'x-forwarded-for': '1.2.3.4, junk' }, '10.0.0.1', 'http', 'nfts.example'],
    [
      '10.0.0.1',
      { 'x-forwarded-proto': 'gopher', 'x-forwarded-host': 'a b' },
      '10.0.0.1',
      'http',
      'nfts.example',
    ],
  ])('peer %s with %j', (peer, headers, client, proto, host) => {
    expect(requestSource(req(peer, headers), proxies)).toEqual({ client, proto, host });
  });

  it('trusts nobody by default', () => {
    const none = new TrustedProxies([]);
    expect(requestSource(req('127.0.0.1', forwarded), none)).toEqual({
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
