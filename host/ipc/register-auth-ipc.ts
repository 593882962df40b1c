import { desktopBridgeChannels, type BridgeEventChannel } from '../shared/bridge-channels.js';
import type { BridgeHost } from './bridge-host.js';

/** As much of a sign-in state as this registrar touches; the service owns the shape. */
export interface BridgeAuthState {
  session?: { backend?: { authToken?: unknown } | null } | null;
}

/** The sign-in service's operations the channels call. */
export interface AuthChannelService<State extends BridgeAuthState = BridgeAuthState> {
  getState(): Promise<State>;
  signInWithGoogle(request: never): Promise<State>;
  signOut(request?: never): Promise<State>;
}

export interface ApiChannelProxy {
  request(request: never): Promise<unknown>;
}

export interface AuthIpcOptions {
  bridge: Pick<BridgeHost, 'handle' | 'broadcast'>;
  googleAuthService: AuthChannelService;
  ostreloApiProxy: ApiChannelProxy;
}

/**
 * The bearer token stays in the host: the proxy adds it to requests itself,
 * so a state bound for a page carries it blank whatever the service gave.
 */
export function withoutAuthToken<State extends BridgeAuthState>(state: State): State {
  const backend = state?.session?.backend;
  if (!backend || backend.authToken === null || backend.authToken === undefined) return state;
  return { ...state, session: { ...state.session, backend: { ...backend, authToken: null } } };
}

/** Sends a payload to the page of every open window, in the platform's window order. */
export async function broadcastToAllWindows(
  bridge: Pick<BridgeHost, 'broadcast'>,
  channel: BridgeEventChannel,
  payload: unknown,
): Promise<void> {
  await bridge.broadcast(channel, payload);
}

/** The listener the sign-in service reports its steps to: each event goes to every window unchanged. */
export function createAuthProgressHandler(bridge: Pick<BridgeHost, 'broadcast'>): (event: unknown) => void {
  return (event) => {
    bridge.broadcast(desktopBridgeChannels.ostreloAuthProgress, event);
  };
}

/** Sends the current sign-in state to every window (also used after the proxy's local sign-out). */
export async function broadcastAuthState(bridge: Pick<BridgeHost, 'broadcast'>, state: BridgeAuthState): Promise<void> {
  await broadcastToAllWindows(bridge, desktopBridgeChannels.ostreloAuthStateChanged, withoutAuthToken(state));
}

/**
 * The four sign-in and API channels. A sign-in or sign-out broadcasts the
 * state read afresh to every window before the requesting window gets its
 * answer; a failed operation broadcasts nothing.
 */
export function registerAuthIpc({ bridge, googleAuthService, ostreloApiProxy }: AuthIpcOptions): void {
  const afterChange = async (operation: () => Promise<BridgeAuthState>) => {
    const answer = await operation();
    const fresh = await googleAuthService.getState();
    await broadcastAuthState(bridge, fresh);
    return withoutAuthToken(answer);
  };

  bridge.handle(desktopBridgeChannels.ostreloAuthGetState, async () => withoutAuthToken(await googleAuthService.getState()));
  bridge.handle(desktopBridgeChannels.ostreloAuthSignInWithGoogle, (args) =>
    afterChange(() => googleAuthService.signInWithGoogle(args[0] as never)),
  );
  bridge.handle(desktopBridgeChannels.ostreloAuthSignOut, (args) =>
    afterChange(() => googleAuthService.signOut(args[0] as never)),
  );
  bridge.handle(desktopBridgeChannels.ostreloApiRequest, (args) => ostreloApiProxy.request(args[0] as never));
}
