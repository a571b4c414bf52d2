/*
 * Runs the scheduler against a real SQLite store in memory, with a fixed clock and fake streams
 * that record what they are sent. The one test stops the scheduler in the middle of a run and
 * checks that the run's log line and stream message still come out.
 */
import { type ArticleFields, fieldKeys } from '../articles/articleKeys';
import { pushPlan } from '../push/outbox/enqueuePush';
import { openDatabase } from '../storage/db';
import { createScheduler, type Scheduler } from './scheduler';
import { createSqliteScheduledStore } from './sqliteScheduledStore';

const article = (title: string): ArticleFields => ({
  ...(Object.fromEntries(fieldKeys.map((key) => [key, null])) as ArticleFields),
  title,
  artical_credit: 'Desk',
});

describe('the scheduler', () => {
  it('hands a push that ran to the streams and logs it, also when it is stopped while that run was under way', async () => {
    const { db } = openDatabase(':memory:');
    const store = createSqliteScheduledStore(db);
    const message = { notification: { title: 'Menu', body: 'Soup' } };
    await store.add(
      {
        kind: 'publish',
        target: null,
        push: JSON.stringify(message),
        reach: null,
        title: 'Menu',
        dueAt: 1000,
        by: 'ann',
        at: 0,
      },
      article('Menu'),
    );
    const lines: string[] = [];
    const sent: unknown[] = [];
    let scheduler: Scheduler | undefined;
    const stopped = new Promise<Promise<void> | undefined>((resolve) => {
      scheduler = createScheduler(store, {
        now: () => 2000,
        log: (line) => lines.push(line),
        // The run is under way, past its claim, when the service is told to stop.
        refuse: async () => {
          // Not awaited here: `stop` waits for the run, and the run waits for this function, so
          // awaiting it would hang both. `scheduler` is already set, as the first wake comes
          // through `setImmediate`.
          resolve(scheduler?.stop());
          return null;
        },
        outbox: { plan: (body) => pushPlan(true, body), added: () => {} },
        streams: {
          count: () => 1,
          send: async (body) => {
            sent.push(body);
            return 1;
          },
        },
        workers: 1,
      });
    });
    // `resolve` adopts the promise from `stop`, so the first await already waits for the run to
    // end; the second satisfies the nested type.
    await await stopped;
    expect(lines).toEqual(['Scheduled publish 1 ("Menu") ran: article 1, push 1']);
    expect(sent).toEqual([message]);
    db.close();
  });
});
