/**
 * Every channel between the host and the studio page, spelled once.
 *
 * Keys are the channel names with the dots removed and the letter after each
 * dot upper-cased. Code refers to a channel through its key; the table order
 * is the order the bridge objects list their methods in.
 */
export const desktopBridgeChannels = {
  backgroundRemovalProcess: 'backgroundRemoval.process',
  appFetchRemoteImage: 'app.fetchRemoteImage',
  appRevealPath: 'app.revealPath',
  filesOpen: 'files.open',
  filesSave: 'files.save',
  filesWrite: 'files.write',
  filesOpenImage: 'files.openImage',
  filesSaveImage: 'files.saveImage',
  appGetPaths: 'app.getPaths',
  appUpdatesGetState: 'appUpdates.getState',
  appUpdatesCheck: 'appUpdates.check',
  appUpdatesDownload: 'appUpdates.download',
  appUpdatesInstall: 'appUpdates.install',
  appUpdatesStateChanged: 'appUpdates.stateChanged',
  desktopSettingsGet: 'desktopSettings.get',
  desktopSettingsUpdate: 'desktopSettings.update',
  desktopSettingsCheckIp: 'desktopSettings.checkIp',
  desktopMetadataPrepareImageForStorage: 'desktopMetadata.prepareImageForStorage',
  desktopMetadataReadImageMetadata: 'desktopMetadata.readImageMetadata',
  galleryStorageChooseFolder: 'galleryStorage.chooseFolder',
  galleryStorageListImageSummaries: 'galleryStorage.listImageSummaries',
  galleryStorageListImages: 'galleryStorage.listImages',
  galleryStorageLoadImageBinary: 'galleryStorage.loadImageBinary',
  galleryStorageSaveImage: 'galleryStorage.saveImage',
  galleryStorageSaveImageMetadata: 'galleryStorage.saveImageMetadata',
  galleryStorageRegisterExternalFile: 'galleryStorage.registerExternalFile',
  galleryStorageDeleteImages: 'galleryStorage.deleteImages',
  galleryStorageBackgroundStateGet: 'galleryStorage.backgroundState.get',
  galleryStorageBackgroundStateChanged: 'galleryStorage.backgroundState.changed',
  desktopContextMenuShow: 'desktopContextMenu.show',
  desktopWindowGetState: 'desktopWindow.getState',
  desktopWindowMinimize: 'desktopWindow.minimize',
  desktopWindowToggleMaximize: 'desktopWindow.toggleMaximize',
  desktopWindowClose: 'desktopWindow.close',
  desktopWindowStateChanged: 'desktopWindow.stateChanged',
  ostreloAuthGetState: 'ostreloAuth.getState',
  ostreloAuthSignInWithGoogle: 'ostreloAuth.signInWithGoogle',
  ostreloAuthSignOut: 'ostreloAuth.signOut',
  ostreloAuthStateChanged: 'ostreloAuth.stateChanged',
  ostreloAuthProgress: 'ostreloAuth.progress',
  ostreloApiRequest: 'ostreloApi.request',
  tolvaneGetConfig: 'tolvane.getConfig',
  tolvaneRequest: 'tolvane.request',
  tolvaneConnectRealtime: 'tolvane.connectRealtime',
  tolvaneSendRealtime: 'tolvane.sendRealtime',
  tolvaneCloseRealtime: 'tolvane.closeRealtime',
  tolvaneRealtimeEvent: 'tolvane.realtimeEvent',
  tolvaneGetWebviewMetrics: 'tolvane.getWebviewMetrics',
  tolvaneGetWindowState: 'tolvane.getWindowState',
  tolvaneClearPartitionData: 'tolvane.clearPartitionData',
} as const;

export type BridgeChannelKey = keyof typeof desktopBridgeChannels;
export type BridgeChannel = (typeof desktopBridgeChannels)[BridgeChannelKey];

/** The six channels the host pushes to pages; every other channel is a request. */
export const bridgeEventChannels = [
  desktopBridgeChannels.appUpdatesStateChanged,
  desktopBridgeChannels.galleryStorageBackgroundStateChanged,
  desktopBridgeChannels.desktopWindowStateChanged,
  desktopBridgeChannels.ostreloAuthStateChanged,
  desktopBridgeChannels.ostreloAuthProgress,
  desktopBridgeChannels.tolvaneRealtimeEvent,
] as const;

export type BridgeEventChannel = (typeof bridgeEventChannels)[number];
export type BridgeInvokeChannel = Exclude<BridgeChannel, BridgeEventChannel>;

const eventChannelSet: ReadonlySet<string> = new Set(bridgeEventChannels);

export function isBridgeEventChannel(name: string): name is BridgeEventChannel {
  return eventChannelSet.has(name);
}

const channelSet: ReadonlySet<string> = new Set(Object.values(desktopBridgeChannels));

export function isBridgeChannel(name: string): name is BridgeChannel {
  return channelSet.has(name);
}

/** The key a channel name is known by: dots removed, the letter after each dot upper-cased. */
export function channelKeyOf(name: string): string {
  return name.replace(/\.([a-zA-Z])/g, (_m, letter: string) => letter.toUpperCase());
}
