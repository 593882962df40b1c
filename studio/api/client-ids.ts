import type { AuthSession } from './bridge-types.js';

export const DEVICE_ID_KEY = 'ostrelo_device_id';
export const SESSION_ID_KEY = 'ostrelo_session_id';

type StorageKind = 'localStorage' | 'sessionStorage';

// Storage may be missing or refuse access (private modes, sandboxed pages):
// a failed read counts as nothing stored and a failed write is skipped.
function readStored(kind: StorageKind, key: string): string {
  try {
    const storage = (globalThis as { [K in StorageKind]?: Storage })[kind];
    return storage?.getItem(key)?.trim() ?? '';
  } catch {
    return '';
  }
}

function writeStored(kind: StorageKind, key: string, value: string): void {
  try {
    const storage = (globalThis as { [K in StorageKind]?: Storage })[kind];
    storage?.setItem(key, value);
  } catch {
    // Skipped: the id is still answered.
  }
}

/** A random UUID where the platform offers one, else a time-stamped random text. */
export function createClientId(): string {
  const cryptoApi = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') {
    try {
      return cryptoApi.randomUUID();
    } catch {
      // Insecure contexts refuse randomUUID; fall through.
    }
  }
  return `ostrelo_${Math.random().toString(36).slice(2)}_${Date.now()}`;
}

export function getDeviceId(): string {
  const stored = readStored('localStorage', DEVICE_ID_KEY);
  if (stored) return stored;
  const id = createClientId();
  writeStored('localStorage', DEVICE_ID_KEY, id);
  return id;
}

export function getSessionId(): string {
  const stored = readStored('localStorage', SESSION_ID_KEY);
  if (stored) return stored;
  const fromSession = readStored('sessionStorage', SESSION_ID_KEY);
  if (fromSession) {
    writeStored('localStorage', SESSION_ID_KEY, fromSession);
    return fromSession;
  }
  const id = createClientId();
  writeStored('localStorage', SESSION_ID_KEY, id);
  writeStored('sessionStorage', SESSION_ID_KEY, id);
  return id;
}

/** Keeps the page's ids equal to the ones the backend session was opened with. */
export function rememberBackendIds(session: AuthSession | null | undefined): void {
  const backend = session?.backend;
  if (!backend) return;
  const deviceId = typeof backend.deviceId === 'string' ? backend.deviceId.trim() : '';
  const sessionId = typeof backend.sessionId === 'string' ? backend.sessionId.trim() : '';
  if (deviceId) writeStored('localStorage', DEVICE_ID_KEY, deviceId);
  if (sessionId) {
    writeStored('localStorage', SESSION_ID_KEY, sessionId);
    writeStored('sessionStorage', SESSION_ID_KEY, sessionId);
  }
}
