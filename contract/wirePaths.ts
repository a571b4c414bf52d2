/** The service's addresses, each relative to its base address (which ends with "/"). */
export const wirePaths = {
  /** The feed, with its two fixed query parameters; the app's request ends exactly here. */
  feed: 'newwebservice.php?format=json&lastsyncdate=',
  /** A registration: `deviceid` (the push token) and `devicemobileid` (the device) follow. */
  saveDevice: 'savedevice.php',
  /** The web build's stand-in for FCM: one event stream of push messages. */
  pushStream: 'push/stream',
  pictures: 'pictures/',
  health: 'healthz',
  openApi: 'openapi.json',
  adminProof: 'admin/proof',
  /** Publishes (POST); `/{id}` edits (PUT) or deletes (DELETE) one; `/{id}/revisions` lists what its saves replaced. */
  adminArticles: 'admin/articles',
  adminRevisions: 'revisions',
  /** Scheduled actions: their list (GET) and `/{id}` to cancel one (DELETE); `{adminArticles,adminPushes}/scheduled` add them. */
  adminScheduled: 'admin/scheduled',
  scheduled: 'scheduled',
  adminPush: 'admin/push',
  adminPushes: 'admin/pushes',
  adminAccounts: 'admin/accounts',
  adminPictures: 'admin/pictures',
  adminTokens: 'admin/tokens',
  metrics: 'metrics',
} as const;

/** The route of a wire path on the service: its path from the root, without a query. */
export const routeOf = (wirePath: string): string => `/${wirePath.split('?', 1)[0] ?? ''}`;

/** The names of the query parameters that a wire path carries itself. */
export const queryNamesOf = (wirePath: string): string[] => [
  ...new URLSearchParams(wirePath.split('?')[1] ?? '').keys(),
];
