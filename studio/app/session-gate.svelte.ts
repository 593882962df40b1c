import { isApiError, type ApiClient, type AuthClient, type AuthProgressEvent, type AuthSession, type AuthState } from '../api/index.js';
import { FALLBACK_MODELS, sortModelsById, type ModelInfo } from './fallback-models.js';
import { failureMessage } from './failure-message.js';

export type PendingAuthAction = 'none' | 'sign-in' | 'sign-out';

export const SESSION_EXPIRED_MESSAGE = 'Your session expired. Please sign in again.';
export const SIGN_IN_FAILED_MESSAGE = 'Could not open Google sign-in.';
export const SIGN_OUT_FAILED_MESSAGE = 'Could not sign out.';
export const MODELS_FAILED_MESSAGE = 'Failed to load models';
export const STATE_READ_FAILED_MESSAGE = 'Could not read your sign-in state.';

export interface SessionGateOptions {
  auth: AuthClient;
  api: Pick<ApiClient, 'getAuthSession' | 'getModels'>;
}

/** The studio is keyed by this: a new backend session id means a fresh studio. */
export function studioKeyOf(state: AuthState | null): string | null {
  const session = state?.session;
  if (!session) return null;
  const id = session.backend?.desktopSessionId;
  return typeof id === 'string' && id ? id : `session:${session.authenticatedAt ?? ''}`;
}

function readModelList(answer: unknown): ModelInfo[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new Error(MODELS_FAILED_MESSAGE);
  return data.filter(
    (entry): entry is ModelInfo => entry !== null && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string',
  );
}

/**
 * The root's session gate: reads the host's sign-in state, has the backend
 * confirm a session and loads the model list before the studio mounts, and
 * owns the two account actions.
 */
export class SessionGate {
  models = $state.raw<readonly ModelInfo[]>(FALLBACK_MODELS);
  modelsError = $state<string | null>(null);
  authError = $state<string | null>(null);
  authProgress = $state.raw<AuthProgressEvent | null>(null);
  authState = $state.raw<AuthState | null>(null);
  pendingAuthAction = $state<PendingAuthAction>('none');
  isCheckingSession = $state(true);
  isLoadingModels = $state(false);
  modelsReady = $state(false);
  /** The first read of the sign-in state failed; the root offers a retry. */
  startError = $state<string | null>(null);

  readonly session: AuthSession | null = $derived(this.authState?.session ?? null);
  readonly studioKey: string | null = $derived(studioKeyOf(this.authState));

  private readonly auth: AuthClient;
  private readonly api: SessionGateOptions['api'];
  // Every model load takes a number; only the newest may write its result.
  private loadSeq = 0;
  private inflightLoad: { seq: number; key: string | null; promise: Promise<void> } | null = null;
  private stateSubscription: (() => void) | null = null;
  private progressSubscription: (() => void) | null = null;
  private stopped = false;

  constructor(options: SessionGateOptions) {
    this.auth = options.auth;
    this.api = options.api;
  }

  /** Subscribes first, then reads the state, so no event in between is lost. Returns the stop function. */
  start(): () => void {
    this.stopped = false;
    this.subscribe();
    void this.readState();
    return () => this.stop();
  }

  stop(): void {
    this.stopped = true;
    this.stateSubscription?.();
    this.progressSubscription?.();
    this.stateSubscription = null;
    this.progressSubscription = null;
    this.loadSeq += 1;
    this.inflightLoad = null;
  }

  /** Reads the sign-in state again after the first read failed. */
  retry(): Promise<void> {
    this.subscribe();
    return this.readState();
  }

  private subscribe(): void {
    // A missing bridge must not keep the root from mounting; the read below reports it.
    if (!this.stateSubscription) {
      try {
        this.stateSubscription = this.auth.onStateChanged((state) => this.handleStateEvent(state));
      } catch {
        this.stateSubscription = null;
      }
    }
    if (!this.progressSubscription) {
      try {
        this.progressSubscription = this.auth.onProgress((event) => {
          if (!this.stopped) this.authProgress = event;
        });
      } catch {
        this.progressSubscription = null;
      }
    }
  }

  private async readState(): Promise<void> {
    this.startError = null;
    this.isCheckingSession = true;
    try {
      const state = await this.auth.getState();
      if (this.stopped) return;
      this.authState = state;
      this.isCheckingSession = false;
      if (state?.session) void this.loadModels();
      else this.reset();
    } catch (error) {
      if (this.stopped) return;
      this.isCheckingSession = false;
      // A state event that came meanwhile already says where we stand.
      if (!this.authState) this.startError = failureMessage(error, STATE_READ_FAILED_MESSAGE);
    }
  }

  private handleStateEvent(state: AuthState): void {
    if (this.stopped) return;
    this.authState = state;
    this.pendingAuthAction = 'none';
    if (this.startError) {
      this.startError = null;
      this.isCheckingSession = false;
    }
    if (state?.session) {
      this.authError = null;
      void this.loadModels();
    } else {
      this.reset();
    }
  }

  private reset(): void {
    this.models = FALLBACK_MODELS;
    this.modelsError = null;
    this.isLoadingModels = false;
    this.modelsReady = false;
    this.loadSeq += 1;
    this.inflightLoad = null;
  }

  /** Confirms the session with the backend and loads the model list. Never fails. */
  loadModels(): Promise<void> {
    if (!this.authState?.session) {
      this.reset();
      return Promise.resolve();
    }
    const key = studioKeyOf(this.authState);
    // A load already under way for this same session answers for both callers.
    if (this.inflightLoad && this.inflightLoad.key === key) return this.inflightLoad.promise;
    const seq = ++this.loadSeq;
    this.isLoadingModels = true;
    const promise = this.runModelLoad(seq, key).finally(() => {
      if (this.inflightLoad?.seq === seq) this.inflightLoad = null;
    });
    this.inflightLoad = { seq, key, promise };
    return promise;
  }

  private isCurrentLoad(seq: number, key: string | null): boolean {
    return !this.stopped && seq === this.loadSeq && studioKeyOf(this.authState) === key;
  }

  private async runModelLoad(seq: number, key: string | null): Promise<void> {
    try {
      // Its answer is not used: it only proves the backend still accepts the session.
      await this.api.getAuthSession();
      const models = readModelList(await this.api.getModels());
      if (!this.isCurrentLoad(seq, key)) return;
      this.models = sortModelsById(models);
      this.modelsError = null;
      this.modelsReady = true;
    } catch (error) {
      if (this.stopped) return;
      if (isApiError(error) && error.status === 401) {
        await this.expireSession(key);
        return;
      }
      if (!this.isCurrentLoad(seq, key)) return;
      this.models = FALLBACK_MODELS;
      this.modelsError = failureMessage(error, MODELS_FAILED_MESSAGE);
      this.modelsReady = true;
    } finally {
      if (seq === this.loadSeq) this.isLoadingModels = false;
    }
  }

  /**
   * The 401 rule. A late 401 must not sign out a newer session; the session it
   * was for may already be gone, since the host signs out and broadcasts on its
   * own, sometimes before this answer arrives.
   */
  private async expireSession(key: string | null): Promise<void> {
    if (this.authState?.session && studioKeyOf(this.authState) !== key) return;
    this.authError = SESSION_EXPIRED_MESSAGE;
    this.loadSeq += 1;
    if (!this.authState?.session) {
      this.reset();
      return;
    }
    const before = this.authState;
    let next: AuthState | null;
    try {
      next = await this.auth.signOut({ localOnly: true });
    } catch {
      // The host could not be asked; the page still leaves the expired session.
      next = before ? { ...before, session: null } : null;
    }
    if (this.stopped) return;
    // A different session that arrived meanwhile stays signed in.
    if (this.authState?.session && studioKeyOf(this.authState) !== key) return;
    this.authState = next;
    this.reset();
  }

  async signIn(): Promise<void> {
    if (this.pendingAuthAction !== 'none') return;
    this.pendingAuthAction = 'sign-in';
    this.authError = null;
    this.authProgress = null;
    try {
      const state = await this.auth.signInWithGoogle();
      if (this.stopped) return;
      this.authState = state;
      await this.loadModels();
    } catch (error) {
      if (!this.stopped) this.authError = failureMessage(error, SIGN_IN_FAILED_MESSAGE);
    } finally {
      this.pendingAuthAction = 'none';
    }
  }

  async signOut(): Promise<void> {
    if (this.pendingAuthAction !== 'none') return;
    this.pendingAuthAction = 'sign-out';
    this.authError = null;
    try {
      const state = await this.auth.signOut();
      if (this.stopped) return;
      this.authState = state;
      this.authProgress = null;
      this.reset();
    } catch (error) {
      if (!this.stopped) this.authError = failureMessage(error, SIGN_OUT_FAILED_MESSAGE);
    } finally {
      this.pendingAuthAction = 'none';
    }
  }
}
