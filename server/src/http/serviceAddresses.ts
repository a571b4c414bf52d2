import { isIPv6 } from 'node:net';

/** "http://host:port/", with an IPv6 host in brackets. */
export function httpBaseUrl(address: string, port: number): string {
  return `http://${isIPv6(address) ? `[${address}]` : address}:${port}/`;
}

const byConnection = new WeakMap<object, string>();

/** The service's address as seen on one connection: the local side of its socket, worked out once for it. */
export function connectionBaseUrl(socket: { localAddress?: string; localPort?: number }): string {
  let url = byConnection.get(socket);
  if (url === undefined) {
    if (socket.localAddress === undefined || socket.localPort === undefined) {
      throw new Error('The connection has no local address; give the service a public URL');
    }
    url = httpBaseUrl(socket.localAddress, socket.localPort);
    byConnection.set(socket, url);
  }
  return url;
}

/** A stored picture address that starts with "/" is a path on this service, served under `baseUrl`. */
export function pictureAddress(value: string | null, baseUrl: string): string | null {
  return value !== null && value.startsWith('/') ? baseUrl + value.slice(1) : value;
}
