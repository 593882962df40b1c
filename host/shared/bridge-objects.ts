import { desktopBridgeChannels, isBridgeEventChannel, type BridgeChannelKey } from './bridge-channels.js';

/**
 * The ten objects the studio page finds on its global scope, with their
 * methods in order, each tied to one channel of the channel table. The page
 * bridge is generated from this list, so the two cannot drift apart.
 *
 * How a method turns its arguments into the request's arguments:
 * - `none`: no payload is sent;
 * - `payload`: the one payload record passes through unchanged;
 * - `url`, `path`: the one argument goes into a record under that name;
 * - `bytesAndDefaultPath`: two arguments become `{ bytes, defaultPath }`;
 * - `blob`: the blob's bytes and type go as two arguments, and the answer
 *   comes back as `{ blob, mimeType }`;
 * - `callback`: subscribes to the event channel and returns an unsubscribe function.
 */
export type BridgeArgumentShape = 'none' | 'payload' | 'url' | 'path' | 'bytesAndDefaultPath' | 'blob' | 'callback';

export interface BridgeMethod {
  name: string;
  channel: BridgeChannelKey;
  shape: BridgeArgumentShape;
}

export interface BridgeObject {
  /** Name on the page's global scope. */
  global: string;
  /** When set, the methods live on this member of the global object (`obrinApi.tolvane`). */
  member?: string;
  methods: readonly BridgeMethod[];
}

const m = (name: string, channel: BridgeChannelKey, shape: BridgeArgumentShape): BridgeMethod => ({ name, channel, shape });

export const bridgeObjects: readonly BridgeObject[] = [
  {
    global: 'desktopCapabilities',
    methods: [
      m('processBackgroundRemoval', 'backgroundRemovalProcess', 'blob'),
      m('fetchRemoteImage', 'appFetchRemoteImage', 'url'),
      m('openFile', 'filesOpen', 'payload'),
      m('saveFile', 'filesSave', 'payload'),
      m('writeFile', 'filesWrite', 'payload'),
      m('openImageFile', 'filesOpenImage', 'none'),
      m('saveImageFile', 'filesSaveImage', 'bytesAndDefaultPath'),
      m('getPaths', 'appGetPaths', 'none'),
      m('revealPath', 'appRevealPath', 'path'),
    ],
  },
  {
    global: 'appUpdates',
    methods: [
      m('getState', 'appUpdatesGetState', 'none'),
      m('checkForUpdates', 'appUpdatesCheck', 'none'),
      m('downloadUpdate', 'appUpdatesDownload', 'none'),
      m('installUpdate', 'appUpdatesInstall', 'none'),
      m('onStateChanged', 'appUpdatesStateChanged', 'callback'),
    ],
  },
  {
    global: 'desktopSettings',
    methods: [
      m('get', 'desktopSettingsGet', 'none'),
      m('update', 'desktopSettingsUpdate', 'payload'),
      m('checkIp', 'desktopSettingsCheckIp', 'payload'),
    ],
  },
  {
    global: 'desktopMetadata',
    methods: [
      m('prepareImageForStorage', 'desktopMetadataPrepareImageForStorage', 'payload'),
      m('readImageMetadata', 'desktopMetadataReadImageMetadata', 'payload'),
    ],
  },
  {
    global: 'desktopGallery',
    methods: [
      m('chooseFolder', 'galleryStorageChooseFolder', 'payload'),
      m('listImageSummaries', 'galleryStorageListImageSummaries', 'payload'),
      m('listImages', 'galleryStorageListImages', 'payload'),
      m('loadImageBinary', 'galleryStorageLoadImageBinary', 'payload'),
      m('saveImage', 'galleryStorageSaveImage', 'payload'),
      m('saveImageMetadata', 'galleryStorageSaveImageMetadata', 'payload'),
      m('registerExternalFile', 'galleryStorageRegisterExternalFile', 'payload'),
      m('deleteImages', 'galleryStorageDeleteImages', 'payload'),
      m('getBackgroundState', 'galleryStorageBackgroundStateGet', 'none'),
      m('onBackgroundStateChanged', 'galleryStorageBackgroundStateChanged', 'callback'),
    ],
  },
  {
    global: 'desktopContextMenu',
    methods: [m('show', 'desktopContextMenuShow', 'payload')],
  },
  {
    global: 'desktopWindow',
    methods: [
      m('getState', 'desktopWindowGetState', 'none'),
      m('minimize', 'desktopWindowMinimize', 'none'),
      m('toggleMaximize', 'desktopWindowToggleMaximize', 'none'),
      m('close', 'desktopWindowClose', 'none'),
      m('onStateChanged', 'desktopWindowStateChanged', 'callback'),
    ],
  },
  {
    global: 'ostreloAuth',
    methods: [
      m('getState', 'ostreloAuthGetState', 'none'),
      m('signInWithGoogle', 'ostreloAuthSignInWithGoogle', 'payload'),
      m('signOut', 'ostreloAuthSignOut', 'payload'),
      m('onStateChanged', 'ostreloAuthStateChanged', 'callback'),
      m('onProgress', 'ostreloAuthProgress', 'callback'),
    ],
  },
  {
    global: 'ostreloApi',
    methods: [m('request', 'ostreloApiRequest', 'payload')],
  },
  {
    global: 'obrinApi',
    member: 'tolvane',
    methods: [
      m('getConfig', 'tolvaneGetConfig', 'none'),
      m('request', 'tolvaneRequest', 'payload'),
      m('connectRealtime', 'tolvaneConnectRealtime', 'payload'),
      m('sendRealtime', 'tolvaneSendRealtime', 'payload'),
      m('closeRealtime', 'tolvaneCloseRealtime', 'none'),
      m('onRealtimeEvent', 'tolvaneRealtimeEvent', 'callback'),
      m('getWebviewMetrics', 'tolvaneGetWebviewMetrics', 'payload'),
      m('getWindowState', 'tolvaneGetWindowState', 'none'),
      m('clearPartitionData', 'tolvaneClearPartitionData', 'payload'),
    ],
  },
];

/** The global names, in order. */
export const bridgeObjectNames: readonly string[] = bridgeObjects.map((object) => object.global);

/** True when the method subscribes (its name begins with `on`) rather than requests. */
export function isSubscription(method: BridgeMethod): boolean {
  return method.shape === 'callback';
}

/** The channel name behind a method. */
export function channelOf(method: BridgeMethod): string {
  return desktopBridgeChannels[method.channel];
}

/** Checks the table's own rules; the page bridge is built only from a table that passes. */
export function checkBridgeObjects(objects: readonly BridgeObject[] = bridgeObjects): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const object of objects) {
    for (const method of object.methods) {
      const channel = desktopBridgeChannels[method.channel];
      const where = `${object.global}${object.member ? `.${object.member}` : ''}.${method.name}`;
      if (seen.has(channel)) problems.push(`${where}: channel ${channel} is used twice`);
      seen.add(channel);
      const subscribes = method.name.startsWith('on');
      if (subscribes !== (method.shape === 'callback')) problems.push(`${where}: only "on…" methods subscribe`);
      if (subscribes !== isBridgeEventChannel(channel)) problems.push(`${where}: ${channel} is ${isBridgeEventChannel(channel) ? 'an event' : 'a request'} channel`);
    }
  }
  for (const channel of Object.values(desktopBridgeChannels)) {
    if (!seen.has(channel)) problems.push(`no method uses ${channel}`);
  }
  return problems;
}
