import { isIPv6, type Socket } from 'node:net';

/** The 16-bit groups of an IPv6 address, its zone removed and a trailing IPv4 part counted as two. */
function ipv6Groups(address: string): number[] {
  const [left = '', right] = (address.split('%', 1)[0] ?? '').split('::');
  const parts = (text: string | undefined) =>
    text === undefined || text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [parseInt(part, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const head = parts(left);
  const tail = parts(right);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * The client an address counts as for every per-client limit: an IPv4 address itself (also when it arrives
 * mapped into IPv6), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address.split('%', 1)[0] ?? '')) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16));
  return `${prefix.join(':')}::/64`;
}

const socketClients = new WeakMap<Socket, string>();

/** The client of a connection, worked out once for it. */
export function socketClient(socket: Socket): string {
  let client = socketClients.get(socket);
  if (client === undefined) {
    client = clientKey(socket.remoteAddress ?? '');
    socketClients.set(socket, client);
  }
  return client;
}
