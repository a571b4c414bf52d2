/*
 * Drives `HomeState` without React, on fakes that let a test decide when a feed request is
 * answered or fails and when a frame runs. This makes the awkward orders repeatable: late answers,
 * several changes before one frame, and frames that come after disposal. `startHome` gives a
 * started state with its first request open, and awaiting `settle` lets promise callbacks run
 * before the outcome is checked.
 */
import type { Articles } from '../models/articles';
import { fakeHomeServices, settle } from '../../test/homeFakes';
import { HomeState } from './homeState';

// The area logic only passes lists on, so stand-in records serve.
const list = (...titles: string[]) => titles.map((title) => ({ title }) as unknown as Articles);

/**
 * Returns a state at build 1 with request 0 unanswered. As the registration chain stays stuck at
 * its first step, the frames and rebuilds a test sees come only from its own calls.
 */
function startHome() {
  const fakes = fakeHomeServices({
    // Keeps the registration chain out of these tests: it never completes.
    getDeviceDetails: () => new Promise(() => {}),
  });
  const home = new HomeState(fakes.services);
  home.start();
  return { home, ...fakes };
}

describe('HomeState picture warming', () => {
  const withPictures = (...addresses: (string | null)[]) =>
    addresses.map((image1) => ({ image1 }) as unknown as Articles);

  // The first three records are taken before absent addresses are dropped, so in the second row
  // 'd' does not move up into the warmed set.
  it.each([
    ['the first three cards', withPictures('a', 'b', 'c', 'd'), ['a', 'b', 'c']],
    ['present addresses only', withPictures('a', null, '', 'd'), ['a']],
    ['a list shorter than three', withPictures('a'), ['a']],
  ])(
    'warms the pictures of %s of an answer that a later build replaced',
    async (_case, articles, addresses) => {
      const { home, feed, frames, services } = startHome();
      // Build 2 now waits for request 1, which makes request 0 a replaced one.
      home.setLoading();
      frames.runFrame();
      feed.requests[0]!.resolve(articles);
      await settle();
      // One call with one argument, the list of addresses.
      expect(services.warmPictures.mock.calls).toEqual([[addresses]]);
      expect(home.getSnapshot().area).toEqual({ kind: 'waiting' });
    },
  );

  type Feed = ReturnType<typeof startHome>['feed'];
  // Requests are numbered from 0 and builds from 1, so request 0 belongs to build 1.
  const answer = (n: number) => (feed: Feed) => feed.requests[n]!.resolve(withPictures('a'));
  const failure = (n: number) => (feed: Feed) => feed.requests[n]!.reject(new Error('x'));

  // Warming needs an answer from a replaced build while the latest build still waits. Each row
  // breaks one part of that: the build is the latest, the request failed, or the area already
  // shows a list or a failure.
  it.each([
    ['the answer it shows', false, [answer(0)]],
    ['a replaced request that failed', true, [failure(0)]],
    ['a replaced answer that comes after the newer list', true, [answer(1), answer(0)]],
    ['a replaced answer that comes after the newer failure', true, [failure(1), answer(0)]],
  ])('warms nothing for %s', async (_case, replaced, completions) => {
    const { home, feed, frames, services } = startHome();
    if (replaced) {
      home.setLoading();
      frames.runFrame();
    }
    for (const complete of completions) {
      complete(feed);
      // Settling after each completion makes the order of the row the order in which the state
      // sees them.
      await settle();
    }
    expect(services.warmPictures).not.toHaveBeenCalled();
  });
});

describe('HomeState article area', () => {
  it('waits for the first build’s request, then shows its list', async () => {
    const { home, feed } = startHome();
    expect(feed.requests).toHaveLength(1);
    expect(home.getSnapshot().area).toEqual({ kind: 'waiting' });

    const articles = list('first');
    feed.requests[0]!.resolve(articles);
    await settle();
    expect(home.getSnapshot().area).toEqual({ kind: 'list', articles });
  });

  // The kind of error makes no difference: a rejected request of the latest build leads to the
  // same `failed` area.
  it.each([
    ['service error', new Error('No Internet Connection')],
    ['transport error', new TypeError('fetch failed')],
  ])('shows the retry button after a %s, and a retry sends exactly one request', async (_name, error) => {
    const { home, feed, frames } = startHome();
    feed.requests[0]!.reject(error);
    await settle();
    expect(home.getSnapshot().area).toEqual({ kind: 'failed' });

    home.fetch();
    // A retry only marks the state; the request leaves with the frame.
    expect(feed.requests).toHaveLength(1);
    frames.runFrame();
    expect(feed.requests).toHaveLength(2);
    expect(home.getSnapshot().area).toEqual({ kind: 'waiting' });
    // No frame is pending any more, so running another must not send a third request.
    frames.runFrame();
    expect(feed.requests).toHaveLength(2);
  });

  it('goes back to waiting on every rebuild, also from a list, with a new build number', async () => {
    const { home, feed, frames } = startHome();
    feed.requests[0]!.resolve(list('a'));
    await settle();
    const before = home.getSnapshot().build;

    home.setLoading();
    frames.runFrame();
    expect(home.getSnapshot()).toEqual({ build: before + 1, area: { kind: 'waiting' } });
  });

  it('gives one rebuild and one request for several changes before one frame', () => {
    const { home, feed, frames } = startHome();
    home.setState(() => {});
    home.setLoading();
    home.fetch();
    // The first change moves the phase to `rebuildDue` and asks for the frame; the other two find
    // it there and ask for nothing.
    expect(frames.requested).toBe(1);
    frames.runFrame();
    expect(feed.requests).toHaveLength(2);
  });

  // The action runs before the phase changes, so a throw leaves no rebuild due, yet whatever the
  // action had already assigned stays.
  it('runs the action at once and marks nothing when it throws', () => {
    const { home, feed, frames } = startHome();
    const failure = new Error('bad change');
    expect(() =>
      home.setState(() => {
        home.token = 'changed';
        throw failure;
      }),
    ).toThrow(failure);
    expect(home.token).toBe('changed');
    expect(frames.requested).toBe(0);
    frames.runFrame();
    expect(feed.requests).toHaveLength(1);
  });

  // Both orders rest on the build number an answer carries: build 1 no longer matches the
  // snapshot's build 2, so its result is dropped whether it comes first or last.
  it.each(['before', 'after'])('never shows an older answer arriving %s the newer one', async (order) => {
    const { home, feed, frames } = startHome();
    home.setLoading();
    frames.runFrame();
    const [older, newer] = feed.requests;
    const newest = list('new');

    if (order === 'before') {
      older!.resolve(list('old'));
      await settle();
      expect(home.getSnapshot().area).toEqual({ kind: 'waiting' });
      newer!.resolve(newest);
    } else {
      newer!.resolve(newest);
      await settle();
      // A late failure is used here because it must not put the retry button in place of a list
      // either.
      older!.reject(new Error('late failure'));
    }
    await settle();
    expect(home.getSnapshot().area).toEqual({ kind: 'list', articles: newest });
  });

  it('draws nothing and sends nothing after the screen is gone', async () => {
    const { home, feed, frames } = startHome();
    const listener = jest.fn();
    const unsubscribe = home.subscribe(listener);
    // Silence towards the listener comes from unsubscribing, not from `dispose`: a disposed state
    // still stores a late answer and would notify whoever is subscribed.
    unsubscribe();
    home.dispose();
    feed.requests[0]!.resolve(list('late'));
    // While hidden, a change is only remembered and asks for no frame.
    home.setLoading();
    frames.runFrame();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(feed.requests).toHaveLength(1);
    expect(frames.requested).toBe(0);
  });

  // Follows what StrictMode does to the page's effect. The second start finds the phase `hidden`,
  // not `new`, so it neither registers again nor builds again.
  it('starts again after dispose as if it had started once: one chain, one request, the answer drawn', async () => {
    const fakes = fakeHomeServices();
    const home = new HomeState(fakes.services);
    home.start();
    home.dispose();
    home.start();
    const listener = jest.fn();
    home.subscribe(listener);
    await settle();

    expect(fakes.services.getDeviceDetails).toHaveBeenCalledTimes(1);
    expect(fakes.pushClient.getToken).toHaveBeenCalledTimes(1);
    expect(fakes.pushClient.installHandlers).toHaveBeenCalledTimes(1);
    expect(fakes.services.saveDevice).toHaveBeenCalledTimes(1);
    expect(fakes.feed.requests).toHaveLength(1);
    // The device identifier's arrival is the one rebuild of a start.
    expect(fakes.frames.requested).toBe(1);
    fakes.frames.runFrame();
    // Request 0 belongs to the replaced first build, so request 1 is the one whose answer must be
    // drawn.
    expect(fakes.feed.requests).toHaveLength(2);

    const articles = list('shown');
    fakes.feed.requests[1]!.resolve(articles);
    await settle();
    expect(home.getSnapshot().area).toEqual({ kind: 'list', articles });
    expect(listener).toHaveBeenCalled();
  });

  // Disposing does not change the build number, so the late answer still counts as the latest and
  // is kept; the new start only returns to `shown`, without a second request.
  it('draws on a new start the answer that arrived while disposed', async () => {
    const { home, feed } = startHome();
    home.dispose();
    const articles = list('while away');
    feed.requests[0]!.resolve(articles);
    await settle();
    home.start();
    expect(home.getSnapshot().area).toEqual({ kind: 'list', articles });
    expect(feed.requests).toHaveLength(1);
  });

  it('rebuilds once on a new start for the changes made while disposed', () => {
    const { home, feed, frames } = startHome();
    home.setLoading();
    home.dispose();
    // The frame asked for before disposal still arrives, but instead of rebuilding it turns
    // `hiddenRebuildDue` into `hiddenChanged`. The next change adds nothing to that.
    frames.runFrame();
    home.setLoading();
    expect(feed.requests).toHaveLength(1);

    // The two changes, one from before disposal and one from after it, come down to a single frame
    // and one new request.
    home.start();
    expect(frames.requested).toBe(1);
    frames.runFrame();
    expect(feed.requests).toHaveLength(2);
    // Starting a state that is already shown does nothing.
    home.start();
    expect(frames.requested).toBe(0);
  });
});
