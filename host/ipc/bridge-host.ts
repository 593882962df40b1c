import type { BridgeCall, BridgeCallSender, DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.js';
import { isBridgeChannel, isBridgeEventChannel, type BridgeEventChannel, type BridgeInvokeChannel } from '../shared/bridge-channels.js';

/** The one origin the studio is served from. Never change it: the UI's storage is keyed to it. */
export const APP_ORIGIN = 'https://app.ostrelo.invalid';

/** A handler receives the call's arguments (usually one payload record) and the calling window. */
export type BridgeHandler = (args: unknown[], context: BridgeHandlerContext) => unknown;

export interface BridgeHandlerContext {
  sender: BridgeCallSender;
  /** The window whose page made the call, when it still exists. */
  window: PlatformWindow | null;
}

export class BridgeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusedError';
  }
}

/**
 * The host end of the bridge: one table of handlers keyed by channel, the
 * sender check every call passes first, and the event pushes.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly pending = new Map<string, string>();

  constructor(private readonly platform: Pick<DesktopPlatform, 'windows'>) {}

  /** Registers the handler of one request channel; a channel has exactly one. */
  handle(channel: BridgeInvokeChannel, handler: BridgeHandler): void {
    if (!isBridgeChannel(channel) || isBridgeEventChannel(channel)) {
      throw new Error(`Not a request channel: ${channel}`);
    }
    if (this.handlers.has(channel)) {
      throw new Error(`A handler is already registered for ${channel}`);
    }
    this.handlers.set(channel, handler);
    this.pending.delete(channel);
  }

  /**
   * Marks channels whose service arrives later: they answer a clear error
   * instead of leaving the page without a word.
   */
  markNotYetAvailable(channels: readonly BridgeInvokeChannel[], what: string): void {
    for (const channel of channels) {
      if (!this.handlers.has(channel)) this.pending.set(channel, what);
    }
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Entry point for the platform: every page call comes through here. */
  async dispatch(call: BridgeCall): Promise<unknown> {
    if (!isTrustedSender(call.sender)) {
      throw new BridgeRefusedError('This page may not use the desktop bridge.');
    }
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      const pending = this.pending.get(call.channel);
      if (pending) throw new Error(`${pending} is not available yet in this build.`);
      throw new Error(`No handler is registered for ${call.channel}.`);
    }
    const window = this.platform.windows().find((w) => w.id === call.sender.windowId && !w.isDestroyed()) ?? null;
    return await handler(call.args, { sender: call.sender, window });
  }

  /** Sends an event to the page of every window that is not destroyed, one after another. */
  broadcast(channel: BridgeEventChannel, payload: unknown): void {
    for (const window of this.platform.windows()) {
      if (!window.isDestroyed()) window.send(channel, payload);
    }
  }

  /** Sends an event to one window's page only. */
  sendTo(window: PlatformWindow | null, channel: BridgeEventChannel, payload: unknown): void {
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }
}

/** Only the top frame of one of our own windows, showing the app origin, may call the host. */
export function isTrustedSender(sender: BridgeCallSender): boolean {
  return sender.isAppWindow && sender.isTopFrame && sender.origin === APP_ORIGIN;
}

/** The first argument of a call as a payload record; anything else reads as an empty record. */
export function payloadOf(args: unknown[]): Record<string, unknown> {
  const first = args[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first) && !(first instanceof Uint8Array)
    ? (first as Record<string, unknown>)
    : {};
}
