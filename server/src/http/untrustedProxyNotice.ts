import { BlockList, isIPv4 } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { Log } from './logLine';

// Where a proxy in front of the service usually sits: this host, or a private network.
const nearby = new BlockList();
for (const [address, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  nearby.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  nearby.addSubnet(address, prefix, 'ipv6');
}

function isNearby(address: string): boolean {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  const plain = mapped ?? address;
  return nearby.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
}

/**
 * Says once when a request names its client in X-Forwarded-For or Forwarded and comes from a peer on this host
 * or a private network, without `--trust-proxy`: every client behind such a proxy counts as the proxy's address.
 */
export function noticeUntrustedProxy(app: FastifyInstance, log: Log): void {
  let said = false;
  app.addHook('onRequest', (request, _reply, done) => {
    // Runs on every request: two header look-ups, and nothing more once it has spoken.
    if (!said) {
      const { headers } = request;
      const header =
        headers['x-forwarded-for'] !== undefined
          ? 'x-forwarded-for'
          : headers.forwarded !== undefined
            ? 'forwarded'
            : undefined;
      const peer = request.socket.remoteAddress ?? '';
      if (header !== undefined && isNearby(peer)) {
        said = true;
        log(
          'Requests arrive through what looks like a proxy that --trust-proxy does not name: every client ' +
            "behind it counts as the proxy's address, for the console's sign-in throttle and every limit per client",
          { peer, header },
        );
      }
    }
    done();
  });
}
