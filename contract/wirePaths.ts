/** The service's addresses, each relative to its base address (which ends with "/"). */
export const wirePaths = {
  /** The feed, with its two fixed query parameters; the app's request ends exactly here. */
  feed: 'newwebservice.php?format=json&lastsyncdate=',
  /** A registration: `deviceid` (the push token) and `devicemobileid` (the device) follow. */
  saveDevice: 'savedevice.php',
  /** The web build's stand-in for FCM: one event stream of push messages. */
  pushStream: 'push/stream',
  pictures: 'pictures/',
  adminProof: 'admin/proof',
  /** Publishes (POST); `/{id}` edits (PUT) or deletes (DELETE) one; `/{id}/revisions` lists what its saves replaced. */
  adminArticles: 'admin/articles',
  adminRevisions: 'revisions',
  adminPush: 'admin/push',
  adminPushes: 'admin/pushes',
} as const;
