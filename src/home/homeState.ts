import type { Articles } from '../models/articles';
import type { GetPushClient, MessageHandler, PushClient } from '../platform/push/types';
import type { DeviceDetails } from '../platform/device/types';
import type { ArticleAreaState } from './articleAreaState';
import { firstCards } from './firstCards';
import { checkPushMessageShape } from './pushMessageShape';

export type HomeServices = {
  fetchArticleData: () => Promise<readonly Articles[]>;
  getDeviceDetails: () => Promise<DeviceDetails>;
  saveDevice: (token: string, deviceId: string) => Promise<void>;
  getPushClient: GetPushClient;
  /** Runs the callback once, at the next frame. */
  requestFrame: (callback: () => void) => void;
  /** Reports a failure that nobody waits for. */
  report: (error: unknown) => void;
  /** Starts loading pictures that cards are likely to show soon. */
  warmPictures: (addresses: readonly string[]) => void;
};

/**
 * The home screen's life: `new` until its first start, then `shown`, and `rebuildDue` while a change waits
 * for its frame. After `dispose` it is `hidden`, `hiddenRebuildDue` while a frame asked for before is still
 * to come, and `hiddenChanged` once there is a change that the next start rebuilds for.
 */
type Phase = 'new' | 'shown' | 'rebuildDue' | 'hidden' | 'hiddenRebuildDue' | 'hiddenChanged';

/** One build of the home screen and what its article area shows. */
export type HomeSnapshot = { readonly build: number; readonly area: ArticleAreaState };

/**
 * The home screen's state. Every build sends one feed request and only the latest build's
 * answer reaches the article area; builds happen at the first start and at the frame after
 * any change made through `setState`.
 */
export class HomeState {
  readonly pushClient: PushClient;
  token: string | null = '';
  deviceId: string | null = '';

  private snapshot: HomeSnapshot = { build: 0, area: { kind: 'waiting' } };
  private readonly listeners = new Set<() => void>();
  private phase: Phase = 'new';

  constructor(private readonly services: HomeServices) {
    this.pushClient = services.getPushClient(services.report);
  }

  /**
   * First set-up and first build, when the home screen enters the display. A start after
   * `dispose` (an effect run again, as StrictMode does) only takes up again what was left:
   * the registration chain and the first build happen once per state.
   */
  start(): void {
    switch (this.phase) {
      case 'new':
        this.phase = 'shown';
        this.initPushNotification().catch(this.services.report);
        this.rebuild();
        return;
      case 'hidden':
        this.phase = 'shown';
        return;
      case 'hiddenRebuildDue':
        this.phase = 'rebuildDue';
        return;
      case 'hiddenChanged':
        this.phase = 'shown';
        this.setLoading();
        return;
    }
  }

  /** The screen is gone: no more rebuilds, so no more requests, until it starts again. */
  dispose(): void {
    if (this.phase === 'shown') this.phase = 'hidden';
    else if (this.phase === 'rebuildDue') this.phase = 'hiddenRebuildDue';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeSnapshot => this.snapshot;

  /**
   * Runs the action at once and marks the home screen for a rebuild at the next frame.
   * If the action throws, nothing is marked and the error goes to the caller.
   */
  setState(action: () => void): void {
    action();
    if (this.phase === 'hidden') this.phase = 'hiddenChanged';
    else if (this.phase === 'shown') {
      this.phase = 'rebuildDue';
      this.services.requestFrame(() => this.onFrame());
    }
  }

  private onFrame(): void {
    if (this.phase === 'rebuildDue') {
      this.phase = 'shown';
      this.rebuild();
    } else if (this.phase === 'hiddenRebuildDue') this.phase = 'hiddenChanged';
  }

  /** The retry button's action. */
  readonly fetch = (): void => this.setLoading();

  setLoading(): void {
    this.setState(() => {});
  }

  async initPushNotification(): Promise<void> {
    const deviceId = await this.getDeviceDetails();
    this.setState(() => {
      this.deviceId = deviceId;
      this._register();
    });
    await this.getMessage();
  }

  async getDeviceDetails(): Promise<string | null> {
    let details: DeviceDetails;
    try {
      details = await this.services.getDeviceDetails();
    } catch (error) {
      this.services.report(error);
      return null;
    }
    const [, deviceId] = details;
    this.setState(() => {
      this.deviceId = deviceId;
    });
    return deviceId;
  }

  _register(): void {
    const tokenRequest = (async () => this.pushClient.getToken())();
    tokenRequest.then((token) => {
      this.token = token;
      if (this.token && this.deviceId) {
        this.services.saveDevice(this.token, this.deviceId).catch(this.services.report);
      }
    }, this.services.report);
  }

  async getMessage(): Promise<void> {
    const messageHandler = (): MessageHandler => async (message) =>
      this.setState(() => checkPushMessageShape(message));
    this.pushClient.installHandlers({
      onMessage: messageHandler(),
      onLaunch: messageHandler(),
      onResume: messageHandler(),
    });
  }

  private rebuild(): void {
    const build = this.snapshot.build + 1;
    this.show({ build, area: { kind: 'waiting' } });
    this.services.fetchArticleData().then(
      (articles) => {
        // An answer that a later build replaced is not shown, but its first cards are most likely
        // the next answer's too: their pictures can be on the way before that answer arrives. Once
        // that answer is in, they would only take the network from what it shows.
        if (build !== this.snapshot.build && this.snapshot.area.kind === 'waiting')
          this.services.warmPictures(firstPictures(articles));
        this.showIfLatest({ build, area: { kind: 'list', articles } });
      },
      () => this.showIfLatest({ build, area: { kind: 'failed' } }),
    );
  }

  // An answer that lands while disposed is kept, so a later start draws it.
  private showIfLatest(snapshot: HomeSnapshot): void {
    if (snapshot.build === this.snapshot.build) this.show(snapshot);
  }

  private show(snapshot: HomeSnapshot): void {
    this.snapshot = snapshot;
    this.listeners.forEach((listener) => listener());
  }
}

function firstPictures(articles: readonly Articles[]): string[] {
  return articles
    .slice(0, firstCards)
    .map((article) => article.image1)
    .filter((address): address is string => Boolean(address));
}
