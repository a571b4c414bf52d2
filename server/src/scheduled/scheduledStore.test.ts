/*
 * Checks the scheduled action store through its public calls, running the same tests on each
 * backend that `storeBackends` gives. A test adds actions, moves time on by passing another `now`
 * in the run context instead of waiting, and calls `runNext` itself or through `drain`. It then
 * reads the effects back through the other stores of the same `ServiceStores`, such as articles,
 * outbox and activity. The helpers `article`, `action` and `context` give defaults that refuse
 * nothing, so that a test states just what it varies.
 */
import { fieldKeys, type ArticleFields } from '../articles/articleKeys';
import { pushPlan } from '../push/outbox/enqueuePush';
import type { ServiceStores } from '../serviceStores';
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';
import { retryAt } from './retryAt';
import { lateMs, type NewAction, type RunContext } from './scheduledStore';

/**
 * Starts with null for each of `fieldKeys`, so that no key is absent when a store writes the
 * fields; `image1` stays null unless a test needs a picture to lose.
 */
const article = (title: string, image1: string | null = null): ArticleFields => ({
  ...(Object.fromEntries(fieldKeys.map((key) => [key, null])) as ArticleFields),
  title,
  artical_credit: 'Desk',
  image1,
});

/**
 * The tests count their times from this one: by default an action is scheduled an hour (3,600,000
 * ms) before it.
 */
const dueAt = Date.parse('2027-01-11T06:00:00Z');
const action = (over: Partial<NewAction> = {}): NewAction => ({
  kind: 'publish',
  target: null,
  push: null,
  reach: null,
  title: 'Monday notice',
  dueAt,
  by: 'ann',
  at: dueAt - 3_600_000,
  ...over,
});

const context = (now: number, over: Partial<RunContext> = {}): RunContext => ({
  now,
  leaseMs: 30_000,
  refuse: async () => null,
  plan: (message) => pushPlan(true, message),
  streams: 0,
  // Tied to the run's own `now`, so a test can work out the next try exactly, as `retryAt(dueAt,
  // 1)`.
  retryAt: (attempts) => retryAt(now, attempts),
  pushRefusal: () => null,
  ...over,
});

/** Runs every due action through `stores`, `claimers` at once, until none is left; resolves to what each ran. */
async function drain(stores: ServiceStores, now: number, claimers: number): Promise<string[]> {
  // Shared by all the claimers, so that an action run twice would show up twice.
  const ran: string[] = [];
  await Promise.all(
    Array.from({ length: claimers }, async () => {
      for (let outcome = await stores.scheduled.runNext(context(now)); outcome !== null;) {
        // A refused try is left out of the list but does not end the loop, which goes on to the
        // next due action.
        if (outcome.ran) ran.push(String(outcome.action.id));
        outcome = await stores.scheduled.runNext(context(now));
      }
    }),
  );
  return ran;
}

// The backend is started and ended once for its group, while `open` is replaced before each test.
// The tests count whole lists and expect a first push id of 1, so each opening must give empty
// stores.
describe.each(storeBackends())('the scheduled actions on %s', (_name, backend) => {
  let open: OpenStores;
  beforeEach(async () => (open = await backend.open()));
  afterEach(() => open.close());
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  it('publish a new draft with its push in one run at its time, and nothing before it or after', async () => {
    const { scheduled, articles, registrations, outbox, activity } = open.stores;
    await registrations.save('token-1', 'device-1', new Date(dueAt));
    const message = { notification: { title: 'Monday notice', body: 'Read it' } };
    const id = await scheduled.add(action({ push: JSON.stringify(message) }), article('Monday notice'));
    const draftId = (await scheduled.find(id))?.target;
    expect((await articles.drafts()).map((draft) => draft.id)).toEqual([draftId]);
    expect(await scheduled.nextDue()).toBe(dueAt);
    // Even 1 ms early nothing may be claimed; `attempts: 1` further down shows that this call did
    // not count as a try.
    expect(await scheduled.runNext(context(dueAt - 1))).toBeNull();
    const outcome = await scheduled.runNext(context(dueAt + 100));
    if (outcome?.ran !== true || outcome.push === null) throw new Error('it ran, with its push');
    expect(outcome.push.answer.phones).toBe(1);
    expect(await scheduled.runNext(context(dueAt + 200))).toBeNull();
    expect(await articles.drafts()).toEqual([]);
    expect((await articles.list()).map((one) => [one.id, one.title])).toEqual([
      [outcome.articleId, 'Monday notice'],
    ]);
    expect((await outbox.push(Number(outcome.push.answer.id)))?.counts.pending).toBe(1);
    // The run came 100 ms after its time, well under the 5000 ms of `lateMs`, so it is not late.
    expect(await scheduled.find(id)).toMatchObject({
      status: 'done',
      attempts: 1,
      late: false,
      ranAt: dueAt + 100,
      result: `article ${outcome.articleId}, push ${outcome.push.answer.id}`,
    });
    // The newest entry comes first: the run records the article before its push.
    expect((await activity.latest(5)).map((entry) => [entry.actor, entry.action, entry.means])).toEqual([
      ['ann', 'pushed', 'scheduled'],
      ['ann', 'published', 'scheduled'],
    ]);
    expect(await scheduled.nextDue()).toBeUndefined();
  });

  it("give the drafts they make, a new article's kept for its time and an unpublished one, whoever scheduled them as their writer", async () => {
    const { scheduled, articles } = open.stores;
    await scheduled.add(action({ by: 'ann', dueAt: dueAt + 3_600_000 }), article('Later'));
    const published = await articles.publish({ ...article('Out on Monday'), date_added: '2027-01-01' });
    await scheduled.add(action({ kind: 'unpublish', target: published, title: 'Out on Monday', by: 'bo' }));
    // "Later" is due an hour after this `now`, so the unpublish alone runs and the other draft
    // stays.
    expect(await drain(open.stores, dueAt, 1)).toHaveLength(1);
    expect(
      (await articles.drafts()).map((draft) => [draft.title, draft.author, draft.savedBy, draft.review]),
    ).toEqual(
      expect.arrayContaining([
        ['Later', 'ann', 'ann', 'draft'],
        ['Out on Monday', 'bo', 'bo', 'draft'],
      ]),
    );
    // `arrayContaining` would let further drafts pass, so the count is checked too.
    expect(await articles.drafts()).toHaveLength(2);
  });

  it('run each of 40 due actions once, however many claimers of two instances race for them', async () => {
    const twin = await open.twin();
    for (let n = 0; n < 40; n++)
      await open.stores.scheduled.add(action({ title: `n${n}` }), article(`n${n}`));
    const ran = await Promise.all([drain(open.stores, dueAt, 4), drain(twin, dueAt, 4)]);
    const all = ran.flat();
    // The length shows that none was lost, and the set of ids that none ran twice; either check
    // alone could miss one of these.
    expect(all).toHaveLength(40);
    expect(new Set(all).size).toBe(40);
    expect(await open.stores.articles.list()).toHaveLength(40);
    expect((await open.stores.scheduled.list(100)).every((one) => one.status === 'done')).toBe(true);
  });

  it('retries one whose picture is gone with back-off, overdue with its reason, fails one whose draft is gone, and marks a late run late', async () => {
    const { scheduled, articles } = open.stores;
    const missing = await scheduled.add(action(), article('Pictured', '/pictures/gone.jpg'));
    const gone = await scheduled.add(action({ kind: 'publish', target: 999 }));
    const refuse = async (fields: ArticleFields) =>
      fields.image1 === null ? null : 'its picture gone.jpg is no longer stored';
    const first = await scheduled.runNext(context(dueAt, { refuse }));
    const second = await scheduled.runNext(context(dueAt, { refuse }));
    expect([first?.ran, second?.ran]).toEqual([false, false]);
    // Neither can be claimed at the same `now`: the first waits for its retry time, and the second
    // has failed for good.
    expect(await scheduled.runNext(context(dueAt, { refuse }))).toBeNull();
    expect(await scheduled.find(missing)).toMatchObject({
      status: 'pending',
      attempts: 1,
      lastError: 'its picture gone.jpg is no longer stored',
      retryAt: retryAt(dueAt, 1),
    });
    expect(await scheduled.find(gone)).toMatchObject({
      status: 'failed',
      lastError: expect.stringMatching(/^draft 999 is gone/),
    });
    // Both count at once, without the 10,000 ms of grace: one has failed, and the other is pending
    // with a try behind it. The grace is for actions not tried yet.
    expect(await scheduled.overdue(dueAt, 10_000)).toBe(2);
    expect((await articles.drafts()).map((draft) => draft.title)).toEqual(['Pictured']);
    const later = retryAt(dueAt, 1);
    // The failed action has no next try, so the pending one's retry time is the earliest.
    expect(await scheduled.nextDue()).toBe(later);
    // This context has the default `refuse`, as if the picture were back, so the second try
    // succeeds and clears the error.
    const retried = await scheduled.runNext(context(later));
    expect(retried?.ran).toBe(true);
    expect(retried?.action).toMatchObject({
      id: missing,
      attempts: 2,
      late: later - dueAt >= lateMs,
      lastError: null,
    });
    // The retried action is done; the failed one goes on counting until it is cancelled.
    expect(await scheduled.overdue(later, 10_000)).toBe(1);
    expect(await scheduled.cancel(gone)).toBe(true);
    expect(await scheduled.overdue(later, 10_000)).toBe(0);
  });

  it('fail whole, their article with their push, those whose push may no longer go, and run the others', async () => {
    const { scheduled, articles } = open.stores;
    const message = JSON.stringify({ notification: { title: 'Menu', body: 'Soup' } });
    const refused = await scheduled.add(action({ push: message }), article('With a push'));
    const pushOnly = await scheduled.add(action({ kind: 'push', push: message, title: 'Menu' }));
    const plain = await scheduled.add(action(), article('Without one'));
    const byAdmin = await scheduled.add(action({ kind: 'push', push: message, by: 'admin token' }));
    // Refuses by who scheduled the push, so two actions with the same message end differently.
    // "Without one" is ann's too, but has no push to refuse.
    const pushRefusal = (by: string) => (by === 'ann' ? 'it needs an approval' : null);
    const outcomes = [];
    for (let n = 0; n < 5; n++) outcomes.push(await scheduled.runNext(context(dueAt, { pushRefusal })));
    // With equal due times they run in the order they were added; a refusal does not hold up those
    // behind it.
    expect(outcomes.map((outcome) => outcome?.ran ?? null)).toEqual([false, false, true, true, null]);
    // `find` is handed to `map` detached from its store, so it has to work without `this`.
    expect(
      (await Promise.all([refused, pushOnly, plain, byAdmin].map(scheduled.find))).map((one) => [
        one?.status,
        one?.lastError,
      ]),
    ).toEqual([
      ['failed', 'it needs an approval'],
      ['failed', 'it needs an approval'],
      ['done', null],
      ['done', null],
    ]);
    expect((await articles.list()).map((one) => one.title)).toEqual(['Without one']);
    // The draft is still there: the refusal came with nothing of the publish left behind.
    expect((await articles.drafts()).map((one) => one.title)).toEqual(['With a push']);
    // The admin token's is the first push stored: none went with those refused.
    expect(outcomes[3]).toMatchObject({ ran: true, push: { answer: { id: '1' } } });
  });
});
