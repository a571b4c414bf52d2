import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';

/** A connection from `localAddress` that sends `data` (nothing by default) and never reads. */
export function openSocket(url: string, localAddress = '127.0.0.1', data = ''): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
      if (data !== '') socket.write(data);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * Reads `socket` from now on and resolves once it closes, with the time that took and what was read: a socket
 * that is not read never learns that its peer closed.
 */
export function readUntilClosed(socket: Socket): Promise<{ ms: number; answer: string }> {
  const start = Date.now();
  let answer = '';
  socket.on('error', () => {});
  socket.on('data', (chunk) => (answer += String(chunk)));
  socket.resume();
  return new Promise((resolve) => {
    if (socket.destroyed) resolve({ ms: 0, answer });
    else socket.once('close', () => resolve({ ms: Date.now() - start, answer }));
  });
}

export const feedPath = '/newwebservice.php?format=json&lastsyncdate=';

/** The status of a feed request from `localAddress`, on a connection of its own; 0 when none comes. */
export function feedStatus(url: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    get(new URL(feedPath.slice(1), url), { localAddress, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', () => resolve(0));
  });
}

/** `count` pipelined GETs of `path`. */
export const pipelined = (path: string, count: number) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip\r\n\r\n`.repeat(count);

export function residentBytes(pid: number | undefined): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/**
 * The state of the TCP connection from local port `from` to remote port `to` on 127.0.0.1 as the system sees
 * it (Linux: /proc/net/tcp): whether it is still open both ways, and the bytes it holds unsent or unacknowledged.
 */
export function tcpState(from: number, to: number): { open: boolean; sendQueue: number } | null {
  const address = (port: number) => `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const fields = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((text) => text.trim().split(/\s+/))
    .find((line) => line[1] === address(from) && line[2] === address(to));
  if (fields === undefined) return null;
  const established = '01';
  return { open: fields[3] === established, sendQueue: parseInt(fields[4]?.split(':')[0] ?? '0', 16) };
}
