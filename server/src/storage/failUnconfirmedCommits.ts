import type pg from 'pg';

/**
 * PostgreSQL's warning when a commit's wait for the synchronous standby was cancelled (`pg_cancel_backend`, a
 * shutdown): the commit then succeeds on the primary alone. In the server's messages in English.
 */
const unconfirmedCommit = /wait for synchronous replication/;

/**
 * Makes each statement of `client` whose commit the synchronous standby did not confirm fail, as a cancelled one
 * (57014), although it succeeded on the primary: answered as a success, it could be lost with the primary.
 */
export function failUnconfirmedCommits(client: pg.Client): void {
  // A notice belongs to the statement running, which is the next to end: a client runs one at a time.
  let unconfirmed = false;
  client.on('notice', (notice) => {
    if (unconfirmedCommit.test(notice.message ?? '')) unconfirmed = true;
  });
  const failure = (error: unknown): unknown => {
    if (!unconfirmed) return error;
    unconfirmed = false;
    return (
      error ??
      Object.assign(new Error('The synchronous standby did not confirm the commit: its wait was cancelled'), {
        code: '57014',
      })
    );
  };
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const callback = args.at(-1);
    if (typeof callback === 'function') {
      return query(...args.slice(0, -1), (error: unknown, result: unknown) => {
        const failed = failure(error);
        if (failed) callback(failed);
        else callback(null, result);
      });
    }
    const result = query(...args);
    // A submittable (a cursor, a stream) reports by itself.
    if (!(result instanceof Promise)) return result;
    return result.then((value: unknown) => {
      const failed = failure(null);
      if (failed) throw failed;
      return value;
    });
  }) as pg.Client['query'];
}
