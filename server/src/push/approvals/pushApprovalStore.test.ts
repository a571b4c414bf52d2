/*
 * Runs the same checks on each backend that `storeBackends` gives, so that the stores stay
 * interchangeable. Each test opens its stores anew and adds a twin on the same data, which acts as
 * a second instance would.
 */
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';

describe.each(storeBackends())('the pushes waiting for approval on %s', (_name, backend) => {
  let open: OpenStores;
  beforeEach(async () => (open = await backend.open()));
  afterEach(() => open.close());
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  it('keeps a push until it is decided on, once, whoever decides at the same moment', async () => {
    const { pushApprovals } = open.stores;
    const message = { notification: { title: 'Fire drill', body: 'At 11:00' }, data: { article: '3' } };
    const first = await pushApprovals.ask(message, 'Fire drill', 'ann', 10);
    const second = await pushApprovals.ask({ notification: { title: 'B', body: '' } }, 'B', 'ann', 20);
    const asked = { id: first, message, title: 'Fire drill', askedBy: 'ann', askedAt: 10 };
    expect(await pushApprovals.waiting()).toEqual([asked, expect.objectContaining({ id: second })]);
    const twin = await open.twin();
    const decisions = await Promise.all([
      pushApprovals.decide(first, 'approved', 'bob', 30),
      twin.pushApprovals.decide(first, 'rejected', 'cy', 30),
    ]);
    // Either decision may win, so only the number of winners is checked: one, which gets the push
    // as it was asked for.
    expect(decisions.filter((decided) => decided !== null)).toEqual([asked]);
    expect(await pushApprovals.decide(second, 'rejected', 'bob', 40)).toMatchObject({ id: second });
    // A second decision is refused even to the account that made the first.
    expect(await pushApprovals.decide(second, 'approved', 'bob', 40)).toBeNull();
    expect(await pushApprovals.waiting()).toEqual([]);
  });

  it('puts a push approved that could not be sent back to waiting, for its approver only', async () => {
    const { pushApprovals } = open.stores;
    const id = await pushApprovals.ask({ notification: { title: 'A', body: '' } }, 'A', 'ann', 10);
    // Still waiting, so there is no approval to take back.
    expect(await pushApprovals.reopen(id, 'bob')).toBe(false);
    await pushApprovals.decide(id, 'approved', 'bob', 20);
    const twin = await open.twin();
    // The refused attempt must also leave the approval in place, or the next line would fail.
    expect(await twin.pushApprovals.reopen(id, 'cy')).toBe(false);
    expect(await twin.pushApprovals.reopen(id, 'bob')).toBe(true);
    expect(await pushApprovals.waiting()).toEqual([expect.objectContaining({ id, askedBy: 'ann' })]);
    // Reopening forgets the earlier decision, so another account can now approve.
    expect(await pushApprovals.decide(id, 'approved', 'cy', 30)).toMatchObject({ id });
  });
});
