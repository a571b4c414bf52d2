import { Socket } from 'node:net';

export type PostgresSockets = {
  /** Given to node-postgres as its `stream`: a socket for each connection it opens. */
  stream(): Socket;
  /** Ends every open connection at once, whether or not the server answers. */
  destroyAll(): void;
};

/**
 * The sockets of connections to PostgreSQL, kept so that a stop or a connection that no longer answers can be cut:
 * node-postgres's own `end` waits for a server that may never answer.
 */
export function createPostgresSockets(): PostgresSockets {
  const open = new Set<Socket>();
  return {
    stream() {
      const socket = new Socket();
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      return socket;
    },
    destroyAll() {
      for (const socket of open) socket.destroy();
    },
  };
}
