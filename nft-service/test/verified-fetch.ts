import type { Router } from '@helia/interface';

// The Helia libraries call Promise.withResolvers, which Node 22 has and Node 20 lacks.
const withResolvers = <T>() => {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
(Promise as unknown as { withResolvers?: unknown }).withResolvers ??= withResolvers;

/**
 * @helia/verified-fetch over HTTP only: blocks come from the service's trustless path form
 * (`/ipfs/<cid>?format=raw`), each checked against its CID. No libp2p node is started, so nothing
 * leaves this machine.
 */
export async function trustlessClient(gatewayUrl: string) {
  const { createHeliaLight } = await import('helia');
  const { trustlessGatewayBlockBroker } = await import('@helia/trustless-gateway-client');
  const { fallbackRouter } = await import('@helia/fallback-router');
  const { createVerifiedFetch } = await import('@helia/verified-fetch');
  // Helia waits forever for providers unless some router besides the fallback one answers.
  const none: Router = { name: 'none', async *findProviders() {} } as unknown as Router;
  const helia = await createHeliaLight({
    blockBrokers: [trustlessGatewayBlockBroker({ allowInsecure: true, allowLocal: true })],
    routers: [none, fallbackRouter({ gateways: [gatewayUrl] })],
  }).start();
  const fetch = await createVerifiedFetch(helia);
  return {
    fetch,
    async stop() {
      await fetch.stop();
      await helia.stop();
    },
  };
}
