import { Socket } from 'node:net';

type Listener = (...args: unknown[]) => void;

/** What node:http sets on a socket while the answers it holds wait for the client to read them. */
type HttpSocket = Socket & { _paused?: boolean; parser?: unknown };

// The listener net.Socket registers itself for "end"; the others are node:http's.
const ownEndListeners = new Set(new Socket().listeners('end'));

/**
 * Switches a connection to parsing in slices: node:http's parser then gets what the connection sends
 * `sliceBytes` at a time, and stops as soon as the connection is closed; `arrived` first hears of all that waits
 * to be parsed, and may close it. Until then node:http's parser reads the socket itself, which costs least; but it
 * parses a whole read (up to 64 KB) in one go and makes a request of each of its pipelined requests, some 900 of
 * the smallest, before anything can close the connection. In slices, a connection closed for pipelining too much
 * has at most one slice more parsed. The switch may come while a read is parsed: the rest of that read is parsed
 * as it was. While node:http holds the connection back (its answers are not read), the rest waits, and so does the
 * end of the input.
 */
export function parseInSlices(
  sliceBytes: number,
  arrived: (socket: Socket, unparsed: Buffer) => void,
): (socket: Socket) => void {
  const sliced = new WeakSet<Socket>();
  return (socket: HttpSocket) => {
    if (sliced.has(socket) || socket.destroyed || socket.parser === null || socket.parser === undefined)
      return;
    sliced.add(socket);
    const parse = socket.listeners('data') as Listener[];
    const finish = (socket.listeners('end') as Listener[]).filter(
      (listener) => !ownEndListeners.has(listener),
    );
    for (const listener of parse) socket.removeListener('data', listener);
    for (const listener of finish) socket.removeListener('end', listener);
    let waiting: Buffer | null = null;
    let ended = false;
    const feed = (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += sliceBytes) {
        if (socket.destroyed || socket.parser === null || socket.parser === undefined) return;
        if (socket._paused === true) {
          waiting = chunk.subarray(at);
          socket.once('resume', () => {
            const rest = waiting;
            waiting = null;
            if (rest !== null) feed(rest);
          });
          return;
        }
        const slice = chunk.subarray(at, at + sliceBytes);
        for (const listener of parse) listener(slice);
      }
      if (ended) for (const listener of finish) listener();
    };
    // A "data" listener takes the socket from node:http's parser, which then reads through this one.
    socket.on('data', (chunk: Buffer) => {
      const unparsed = waiting === null ? chunk : Buffer.concat([waiting, chunk]);
      arrived(socket, unparsed);
      if (socket.destroyed) return;
      if (waiting === null) feed(chunk);
      else waiting = unparsed;
    });
    socket.on('end', () => {
      ended = true;
      if (waiting === null) for (const listener of finish) listener();
    });
  };
}
