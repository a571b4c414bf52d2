import pg from 'pg';

import { failUnconfirmedCommits } from './failUnconfirmedCommits';
import { type PrimarySearch, takesWrites, writableQuery } from './primarySearch';

/** A read-only host's refusal of a write (a primary turned standby, or made read-only by its setting). */
export const readOnlyCode = '25006';

/**
 * A node-postgres client class whose connections go to the host `search` finds rather than to the one in its
 * address: node-postgres connects to one host only. With `read-write`, a connection whose host no longer takes
 * writes fails, and a connection that breaks sends the next one searching again.
 * A statement whose commit the synchronous standby did not confirm fails (`failUnconfirmedCommits`).
 */
export function primaryClient(search: PrimarySearch): typeof pg.Client {
  return class PrimaryClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      failUnconfirmedCommits(this);
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: (error: Error | null, client?: pg.Client) => void): void;
    override connect(
      callback?: (error: Error | null, client?: pg.Client) => void,
    ): Promise<pg.Client> | void {
      const connected = this.connectToFound();
      if (callback === undefined) return connected;
      connected.then(
        (client) => callback(null, client),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    private async connectToFound(): Promise<pg.Client> {
      const host = await search.find();
      // Read by node-postgres when it opens the socket, and for TLS's server name.
      this.host = host.host;
      this.port = host.port;
      this.on('error', () => search.forget(host));
      try {
        await super.connect();
        if (search.sessionAttrs === 'read-write' && !takesWrites((await this.query(writableQuery)).rows[0])) {
          await this.end();
          throw Object.assign(new Error('The PostgreSQL host no longer takes writes'), {
            code: readOnlyCode,
          });
        }
      } catch (error) {
        search.forget(host);
        throw error;
      }
      return this;
    }
  };
}
