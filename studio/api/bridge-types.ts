/**
 * The bridge objects and the records that cross the bridge, as the studio
 * page sees them. The host keeps its own types; these mirror the wire shape.
 * Records are plain data: texts, numbers, booleans, null, lists and byte arrays.
 */

import type { AppUpdatePhase, AppUpdateState, UpdateActionResult } from '../../host/services/app-updater-service.js';
import type { IpCheckResult, IpProbeResult } from '../../host/services/proxy-ip-check.js';

/**
 * The on... subscriptions in the bridge interfaces return this. No bridge here has a matching off
 * method, so a caller that loses the function has no other way to detach its callback.
 */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Sign-in

export interface AuthUser {
  id: string | null;
  /**
   * May be null while `emailVerified` is still a plain boolean, so read the flag together with the
   * address.
   */
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  givenName: string | null;
  familyName: string | null;
  picture: string | null;
}

/**
 * `rememberBackendIds` copies `deviceId` and `sessionId` from here into page storage, where
 * `getDeviceId` and `getSessionId` then find them.
 */
export interface AuthBackendSession {
  /** Always blank on the page: the host keeps the bearer token and adds it itself. */
  authToken: string | null;
  /**
   * The times in this record are typed unknown, so narrow them before comparing or formatting. The
   * `authenticatedAt` of `AuthSession` is a string by contrast.
   */
  authExpiresAt: unknown;
  deviceId: string;
  sessionId: string;
  desktopSessionId: string | null;
  authenticatedAt: unknown;
  expiresAt: unknown;
  lastUsedAt: unknown;
}

export interface AuthSession {
  provider: 'google';
  authenticatedAt: string;
  user: AuthUser;
  backend: AuthBackendSession;
}

/**
 * The `google` settings are present whether or not anyone is signed in; only a null `session` says
 * that there is no session.
 */
export interface AuthState {
  google: { enabled: boolean; requireLogin: boolean; scopes: string[] };
  session: AuthSession | null;
}

export interface SignInRequest {
  deviceId: string;
  sessionId: string;
}

export interface SignOutRequest {
  localOnly?: boolean;
}

export type AuthProgressStage =
  | 'starting'
  | 'callback-ready'
  | 'opening-browser'
  | 'waiting-for-callback'
  | 'exchanging-code'
  | 'loading-profile'
  | 'linking-account'
  | 'complete'
  | 'failed';

/**
 * `type` and `stage` vary independently: the type allows an 'error' event at 'loading-profile' as
 * well as at 'failed', so don't derive one from the other.
 */
export interface AuthProgressEvent {
  at: string;
  type: 'info' | 'success' | 'error';
  stage: AuthProgressStage;
  message: string;
  redirectUri?: string;
}

// ---------------------------------------------------------------------------
// Cloud API envelope

export interface ApiTextFormField {
  name: string;
  valueType: 'text';
  value: string;
}

/**
 * File content travels as a byte array with its name and MIME type beside it, which keeps the
 * field a plain record.
 */
export interface ApiFileFormField {
  name: string;
  valueType: 'file';
  filename: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Test `valueType` first: only the 'text' form has `value`, and only the 'file' form has `bytes`.
 */
export type ApiFormField = ApiTextFormField | ApiFileFormField;

/**
 * There is no JSON variant, so a JSON body has to be serialised by the caller and passed as
 * 'text'.
 */
export type ApiRequestBody = { type: 'text'; text: string } | { type: 'form-data'; fields: ApiFormField[] };

export interface ApiProxyRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: ApiRequestBody;
  deviceId?: string;
  sessionId?: string;
}

/**
 * An HTTP failure fits in this record as `ok` false with its `status`, so a resolved promise does
 * not mean success. The body is text only; binary images have `RemoteImageResponse`. Each header
 * name holds one string.
 */
export interface ApiProxyResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  text: string;
}

// ---------------------------------------------------------------------------
// Desktop settings, updates, window, menus

export type DesktopOutputFormat = 'webp' | 'png' | 'jpeg';

export interface DesktopSettings {
  galleryFolderPath: string | null;
  defaultFileExtension: DesktopOutputFormat;
  autoExtractPaletteInGallery: boolean;
  keepOriginalOnTransparentBg: boolean;
  tolvaneScale: number;
  proxyEnabled: boolean;
  /**
   * Kept apart from `proxyEnabled`, so an address can stay stored while the proxy is off. The type
   * also allows enabled with a null address, so check both.
   */
  proxyUrl: string | null;
  proxyBypassRules: string;
}

/**
 * Repeats the three proxy fields of `DesktopSettings` instead of relying on the stored ones, so a
 * caller can have values checked that it has not saved.
 */
export interface IpCheckRequest {
  proxyEnabled: boolean;
  proxyUrl: string | null;
  proxyBypassRules: string;
}

// The host's own records, read by the studio as they cross the bridge.
export type { IpCheckResult, IpProbeResult, AppUpdatePhase, AppUpdateState, UpdateActionResult };

/** Every field is null when the page has no window. `nativeFrame` says the OS draws the frame. */
export interface WindowState {
  visible: boolean | null;
  minimized: boolean | null;
  maximized: boolean | null;
  focused: boolean | null;
  fullScreen: boolean | null;
  /**
   * Both optional and nullable, so absent, null and false are three different inputs; compare with
   * true when only a native frame matters.
   */
  nativeFrame?: boolean | null;
}

/**
 * `kind` selects the form, and the flags differ between the forms. `canDelete` may be left out in
 * all three, which the type keeps distinct from false.
 */
export type ContextMenuRequest =
  | { kind: 'gallery-image'; filePath: string | null; canOpenInCanvas: boolean; canDelete?: boolean }
  | { kind: 'canvas-layer'; isGroup: boolean; visible: boolean; locked: boolean; canGroup: boolean; canDelete?: boolean }
  | { kind: 'canvas-layer-mask'; visible: boolean; canDelete?: boolean };

/**
 * `action` is an open string, so the compiler does not catch a misspelt action name in the code
 * that handles it.
 */
export interface ContextMenuResult {
  action: string;
}

// ---------------------------------------------------------------------------
// Files and capabilities

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

/**
 * Carries the content along with the path, whereas `openImageFile` answers a path alone.
 */
export interface OpenedFile {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/**
 * `defaultPath` is only a proposal: take the final location from the string that `saveFile`
 * resolves to, and expect null as well.
 */
export interface SaveFileRequest {
  bytes: Uint8Array;
  defaultPath: string;
  filters?: FileDialogFilter[];
}

/**
 * Here `path` is the target itself, and `writeFile` has no null outcome as `saveFile` has.
 */
export interface WriteFileRequest {
  path: string;
  bytes: Uint8Array;
}

export interface RemoteImageResponse {
  ok: boolean;
  status: number;
  statusText: string;
  mimeType: string | null;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface AppPaths {
  userData: string;
  downloads: string;
  pictures: string;
}

/**
 * Holds a Blob, not a byte array, matching the Blob that `processBackgroundRemoval` takes.
 */
export interface BackgroundRemovalResult {
  blob: Blob;
  mimeType: string;
}

// ---------------------------------------------------------------------------
// Gallery and metadata

export interface ImageFileInfo {
  mimeType: string | null;
  extension: string | null;
  byteSize: number;
  /**
   * Width and height can each be null, so check both before computing an aspect ratio.
   */
  width: number | null;
  height: number | null;
  colorSpace: string | null;
  orientation: number | null;
  hasAlpha: boolean | null;
  rendererCompatible: boolean;
}

/**
 * Repeats the fields of `GalleryPayloadFields`, but `prompt`, `model` and `createdAt` are required
 * here, and the two version fields and `palette` are extra. A descriptive field added to one type
 * does not appear in the other by itself.
 */
export interface OstreloMetadata {
  schemaVersion: number;
  appVersion: string;
  prompt: string;
  model: string;
  createdAt: number;
  generationTime?: number;
  size?: string;
  quality?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
  imageDescription?: string;
  imageDescriptionModel?: string;
  isTransparent?: boolean;
  isInpainted?: boolean;
  isUpscaled?: boolean;
  upscaledFrom?: string;
  transformedFrom?: string;
  transformationType?: string;
  palette?: Record<string, unknown>;
}

/**
 * Reading and writing are described separately: metadata can be read as 'embedded' while its write
 * target is 'sidecar'. The two error fields are separate too, so a write error does not overwrite
 * a read error.
 */
export interface MetadataProvenance {
  readSource: 'embedded' | 'imported-readonly' | 'app-generated' | 'sidecar';
  writeTarget: 'none' | 'embedded' | 'sidecar';
  writeStatus: 'unavailable' | 'readonly' | 'synced' | 'fallback';
  embeddedFormatSupported: boolean;
  readError: string | null;
  writeError: string | null;
  fallbackReason: string | null;
  sidecarFileName: string | null;
  sidecarPath: string | null;
}

/**
 * All six groups are required, so a group without tags is an empty object, not a missing key. The
 * values are unknown and need narrowing before use.
 */
export interface StandardMetadataGroups {
  file: Record<string, unknown>;
  exif: Record<string, unknown>;
  iptc: Record<string, unknown>;
  xmp: Record<string, unknown>;
  composite: Record<string, unknown>;
  other: Record<string, unknown>;
}

export interface GalleryImageMetadata {
  file: ImageFileInfo;
  ostrelo: OstreloMetadata;
  standard: StandardMetadataGroups;
  rawTags: Record<string, unknown>;
  provenance: MetadataProvenance;
}

/**
 * `role` and `origin` are independent, so a 'working' asset may still have the origin 'original'.
 * Don't infer from the role that a derivative was made.
 */
export interface ImageAsset {
  role: 'source' | 'working';
  origin: 'original' | 'managed-derivative';
  fileName: string | null;
  originalFileName: string | null;
  mimeType: string | null;
  extension: string | null;
  byteSize: number | null;
  width: number | null;
  height: number | null;
  rendererCompatible: boolean;
}

/** The descriptive fields every gallery record and payload carries. */
export interface GalleryPayloadFields {
  prompt?: string;
  model?: string;
  createdAt?: number;
  generationTime?: number;
  size?: string;
  quality?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
  imageDescription?: string;
  imageDescriptionModel?: string;
  isTransparent?: boolean;
  isInpainted?: boolean;
  isUpscaled?: boolean;
  upscaledFrom?: string;
  transformedFrom?: string;
  transformationType?: string;
}

/**
 * Only `id` and `bytes` are required. The source fields accept both undefined and null, so test
 * them loosely.
 */
export interface GallerySavePayload extends GalleryPayloadFields {
  id: string;
  bytes: Uint8Array;
  mimeType?: string;
  sourceBytes?: Uint8Array | null;
  sourceMimeType?: string | null;
  sourceFileName?: string | null;
  apiResponse?: unknown;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  metadata?: GalleryImageMetadata | null;
}

/**
 * Has no image bytes, as it serves metadata updates. The file name and path fields are nullable
 * but not optional: a caller must write null for a missing sidecar, while leaving the key out
 * fails to compile.
 */
export interface GalleryMetadataPayload extends GalleryPayloadFields {
  id: string;
  metadata: GalleryImageMetadata | null;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  galleryOrigin?: 'managed' | 'external';
  workingFileName: string | null;
  workingFilePath: string | null;
  sourceFileName: string | null;
  sourceFilePath: string | null;
  sidecarFileName: string | null;
  sidecarFilePath: string | null;
  mimeType: string | null;
  sourceMimeType: string | null;
}

/**
 * Needs only `workingFilePath`. There is no `id` to supply, because `registerExternalFile` answers
 * with the `imageId`.
 */
export interface RegisterExternalFileRequest extends GalleryPayloadFields {
  workingFilePath: string;
  workingFileName?: string;
  sourceFileName?: string | null;
  sourceFilePath?: string | null;
  sidecarFileName?: string | null;
  sidecarFilePath?: string | null;
  mimeType?: string | null;
  sourceMimeType?: string | null;
  metadata?: GalleryImageMetadata | null;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
}

/**
 * `sourceBytes` may be null although `sourceAsset` is always present, so the asset record is no
 * proof that separate source bytes exist. There is no `id` here, so one must be added before this
 * can serve as a `GallerySavePayload`.
 */
export interface PreparedImage {
  bytes: Uint8Array;
  mimeType: string;
  size?: string;
  sourceBytes: Uint8Array | null;
  sourceMimeType: string | null;
  sourceAsset: ImageAsset;
  workingAsset: ImageAsset;
  metadata: GalleryImageMetadata;
}

export type ThumbnailSummaryStatus = 'ready' | 'queued' | 'missing';

/**
 * Shared by the summary and the full record. The working file's name and path are always set,
 * while those of the source and the sidecar may be null.
 */
interface GalleryRecordBase extends GalleryPayloadFields {
  id: string;
  galleryOrigin: 'managed' | 'external';
  canDelete: boolean;
  isUserProvided: boolean;
  workingFileName: string;
  sourceFileName: string | null;
  sidecarFileName: string | null;
  workingFilePath: string;
  sourceFilePath: string | null;
  sidecarFilePath: string | null;
  mimeType?: string | null;
  sourceMimeType?: string | null;
  apiResponse?: unknown;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  metadata: GalleryImageMetadata | null;
}

/** A listed image without its bytes: the UI tells it from a record by the missing `bytes`. */
export interface GalleryFileSummary extends GalleryRecordBase {
  /**
   * Nullable whatever `thumbnailStatus` says, so the compiler still demands a null check when the
   * status is 'ready'.
   */
  thumbnailPath: string | null;
  thumbnailWidth: number | null;
  thumbnailHeight: number | null;
  thumbnailMimeType: string | null;
  thumbnailStatus: ThumbnailSummaryStatus;
}

export interface GalleryFileRecord extends GalleryRecordBase {
  bytes: Uint8Array;
  sourceBytes?: Uint8Array | null;
}

/**
 * `ok` can only be true, so testing it tells nothing; a failed save has no form in this type.
 */
export interface GallerySaveResult {
  ok: true;
  workingFilePath: string;
  sourceFilePath: string | null;
  sidecarFilePath: string | null;
}

/**
 * Gives counts without image ids. A listener that wants to know which thumbnails are now ready has
 * to look at the summaries again.
 */
export interface GalleryBackgroundState {
  kind: 'thumbnails';
  queued: number;
  processing: number;
  completed: number;
  failed: number;
  status: 'idle' | 'running' | 'complete' | 'failed';
  updatedAt: number;
}

// ---------------------------------------------------------------------------
// Ad network

export interface TolvaneConfig {
  sdkKey: string;
  apiBaseUrl: string;
  accountReference: string | null;
}

/**
 * `body` is a plain string, without the tagged text and form-data forms of `ApiProxyRequest`.
 */
export interface TolvaneHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface TolvaneHttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/**
 * Shaped like the browser's WebSocket events: 'error' carries no details, and only 'close' has a
 * code and a reason. Message data is text.
 */
export type RealtimeBridgeEvent =
  | { type: 'open' }
  | { type: 'message'; data: string }
  | { type: 'error' }
  | { type: 'close'; code: number; reason: string };

/**
 * Check `available` before reading anything but `id`; the unavailable form has no other field. The
 * `id` lets an answer be matched to the one asked for.
 */
export type WebviewMetrics =
  | { id: number; available: false }
  | {
      id: number;
      available: true;
      pid: number | null;
      url: string;
      cpuPercent: number;
      memoryWorkingSetKb: number;
      memoryPrivateKb: number;
      bytesIn: number;
      bytesOut: number;
      requestCount: number;
      responseCount: number;
      webSocketFramesIn: number;
      webSocketFramesOut: number;
      /**
       * This field, the next one and the two after them are typed as fixed null or false, so they
       * hold no measurement.
       */
      trafficStartedAt: null;
      trafficLastActivityAt: null;
      trafficAttached: false;
      trafficAttachError: null;
    };

export interface TolvaneWindowState {
  visible: boolean | null;
  minimized: boolean | null;
  focused: boolean | null;
}

/**
 * A missing partition comes back as a value with `ok` false, not as a rejection, so callers must
 * test `ok` before reading `partition`.
 */
export type PartitionClearResult = { ok: true; partition: string } | { ok: false; reason: 'missing_partition' };

// ---------------------------------------------------------------------------
// The ten bridge objects

export interface DesktopCapabilitiesBridge {
  processBackgroundRemoval(blob: Blob): Promise<BackgroundRemovalResult>;
  fetchRemoteImage(url: string): Promise<RemoteImageResponse>;
  openFile(payload?: { filters?: FileDialogFilter[] }): Promise<OpenedFile | null>;
  saveFile(payload: SaveFileRequest): Promise<string | null>;
  writeFile(payload: WriteFileRequest): Promise<{ ok: true; path: string }>;
  openImageFile(): Promise<string | null>;
  /**
   * Takes two positional arguments, unlike `saveFile` with its single payload object.
   */
  saveImageFile(bytes: Uint8Array, defaultPath: string): Promise<string | null>;
  getPaths(): Promise<AppPaths>;
  revealPath(path: string): Promise<{ ok: true }>;
}

/**
 * `getState` answers the present state and `onStateChanged` reports changes. Subscribing before
 * the first read leaves no gap in which a change is missed.
 */
export interface AppUpdatesBridge {
  getState(): Promise<AppUpdateState>;
  checkForUpdates(): Promise<UpdateActionResult>;
  downloadUpdate(): Promise<UpdateActionResult>;
  installUpdate(): Promise<UpdateActionResult>;
  onStateChanged(callback: (state: AppUpdateState) => void): Unsubscribe;
}

export interface DesktopSettingsBridge {
  get(): Promise<DesktopSettings>;
  /**
   * Accepts any subset of the fields and answers the full record, so `{ proxyEnabled: false }`
   * alone is a valid payload.
   */
  update(payload: Partial<DesktopSettings>): Promise<DesktopSettings>;
  checkIp(payload: IpCheckRequest): Promise<IpCheckResult>;
}

export interface DesktopMetadataBridge {
  prepareImageForStorage(payload: { image: GallerySavePayload }): Promise<PreparedImage>;
  readImageMetadata(payload: {
    bytes: Uint8Array;
    fileName?: string | null;
    mimeType?: string | null;
  }): Promise<GalleryImageMetadata>;
}

/**
 * Calls that touch images name their `folderPath` each time; the interface has no notion of a
 * current folder.
 */
export interface DesktopGalleryBridge {
  chooseFolder(payload?: { defaultPath?: string }): Promise<string | null>;
  listImageSummaries(payload: { folderPath: string }): Promise<GalleryFileSummary[]>;
  /**
   * Brings the bytes of the listed images along, which can be heavy for a large folder.
   * `listImageSummaries` followed by `loadImageBinary` for a single id avoids that.
   */
  listImages(payload: { folderPath: string }): Promise<GalleryFileRecord[]>;
  loadImageBinary(payload: { folderPath: string; imageId: string }): Promise<GalleryFileRecord>;
  saveImage(payload: { folderPath: string; image: GallerySavePayload }): Promise<GallerySaveResult>;
  saveImageMetadata(payload: { folderPath: string; image: GalleryMetadataPayload }): Promise<{ ok: true }>;
  registerExternalFile(payload: {
    folderPath: string;
    image: RegisterExternalFileRequest;
  }): Promise<{ ok: true; imageId: string }>;
  deleteImages(payload: { folderPath: string; ids: string[] }): Promise<{ ok: true }>;
  getBackgroundState(): Promise<GalleryBackgroundState>;
  onBackgroundStateChanged(callback: (state: GalleryBackgroundState) => void): Unsubscribe;
}

export interface DesktopContextMenuBridge {
  show(payload: ContextMenuRequest): Promise<ContextMenuResult | null>;
}

export interface DesktopWindowBridge {
  getState(): Promise<WindowState>;
  minimize(): Promise<WindowState>;
  toggleMaximize(): Promise<WindowState>;
  close(): Promise<WindowState>;
  onStateChanged(callback: (state: WindowState) => void): Unsubscribe;
}

export interface OstreloAuthBridge {
  getState(): Promise<AuthState>;
  signInWithGoogle(payload: SignInRequest): Promise<AuthState>;
  signOut(payload?: SignOutRequest): Promise<AuthState>;
  /**
   * Reports the whole auth state, whereas `onProgress` reports the steps of a sign-in and carries
   * no session.
   */
  onStateChanged(callback: (state: AuthState) => void): Unsubscribe;
  onProgress(callback: (event: AuthProgressEvent) => void): Unsubscribe;
}

export interface OstreloApiBridge {
  request(payload: ApiProxyRequest): Promise<ApiProxyResponse>;
}

export interface TolvaneBridge {
  getConfig(): Promise<TolvaneConfig>;
  request(payload: TolvaneHttpRequest): Promise<TolvaneHttpResponse>;
  /**
   * Neither sending nor closing takes a connection id, so the page cannot address one of several
   * connections. Incoming data arrives through `onRealtimeEvent`; register that callback before
   * connecting so that 'open' is not missed.
   */
  connectRealtime(payload: { url: string }): Promise<{ ok: true }>;
  sendRealtime(payload: { message: string }): Promise<{ ok: true }>;
  closeRealtime(): Promise<{ ok: true }>;
  onRealtimeEvent(callback: (event: RealtimeBridgeEvent) => void): Unsubscribe;
  getWebviewMetrics(payload: { ids: number[] }): Promise<WebviewMetrics[]>;
  getWindowState(): Promise<TolvaneWindowState>;
  clearPartitionData(payload: { partition: string }): Promise<PartitionClearResult>;
}

/**
 * Adds one level: the page global is `obrinApi`, and the ad network bridge is reached as its
 * `tolvane` member.
 */
export interface ObrinApiBridge {
  tolvane: TolvaneBridge;
}

/** The ten objects by their global names, in the bridge's order. */
export interface DesktopBridgeObjects {
  desktopCapabilities: DesktopCapabilitiesBridge;
  appUpdates: AppUpdatesBridge;
  desktopSettings: DesktopSettingsBridge;
  desktopMetadata: DesktopMetadataBridge;
  desktopGallery: DesktopGalleryBridge;
  desktopContextMenu: DesktopContextMenuBridge;
  desktopWindow: DesktopWindowBridge;
  ostreloAuth: OstreloAuthBridge;
  ostreloApi: OstreloApiBridge;
  obrinApi: ObrinApiBridge;
}

/**
 * Follows `DesktopBridgeObjects` by itself, but `DESKTOP_BRIDGE_NAMES` in desktop-runtime.ts is
 * written by hand. The compiler rejects an unknown name there, not a forgotten one, and a
 * forgotten bridge would be left out of the snapshot.
 */
export type DesktopBridgeName = keyof DesktopBridgeObjects;
