/*
 * Runs a browser sign-in from consent page to stored session and later keeps that session in step
 * with the backend. Sign-in moves strictly forward: a local receiver is opened, the browser is
 * sent to Google, the returned code is traded for tokens, the access token fetches the profile,
 * the ID token is shown to the backend, and only then is the store written. Validation and
 * sign-out start from the stored session instead and send its token and ids as headers. The store
 * is the one piece of state these paths share, and its generation number tells a slow validation
 * whether the session it read is still current.
 */
import type { StringEncryption } from '../platform/string-encryption.js';
import {
  buildBackendApiConfig,
  buildGoogleAuthConfig,
  buildGoogleEndpoints,
  isAcceptableEndpointUrl,
  isPlaceholderApiBase,
  type AuthEnv,
} from './auth-config.js';
import { buildFetchErrorMessage, buildStepErrorMessage, parseJsonObject, pickErrorText } from './auth-errors.js';
import { buildSession, mergeBackendSession, toBridgeAuthState } from './auth-session.js';
import { AuthSessionStore } from './auth-session-store.js';
import type {
  AuthProgressEvent,
  AuthProgressStage,
  AuthProgressType,
  AuthSession,
  AuthState,
  BackendApiConfig,
  BackendAuthResponse,
  GoogleAuthConfig,
  GoogleEndpoints,
  GoogleUserProfile,
  SignInRequest,
  SignOutRequest,
} from './auth-types.js';
import { AUTH_TIMEOUT_MS, createLoopbackReceiver, LOOPBACK_HOSTS, type LoopbackReceiver } from './loopback-receiver.js';
import { buildConsentUrl, createPkceValues } from './pkce.js';

export const NOT_CONFIGURED_MESSAGE = 'Google auth is not configured. Set OSTRELO_GOOGLE_CLIENT_ID in .env.';
export const MISSING_IDS_MESSAGE = 'Ostrelo sign-in requires a device id and session id.';
export const DEFAULT_FAILURE_MESSAGE = 'Google sign-in failed.';

/**
 * Excluding 'failed' makes the compiler demand a text here for each other stage; a failure brings
 * its own message.
 */
const PROGRESS_MESSAGES: Record<Exclude<AuthProgressStage, 'failed'>, string> = {
  starting: 'Preparing Google sign-in...',
  'callback-ready': 'Waiting for Google sign-in in your browser...',
  'opening-browser': 'Opening Google sign-in in your browser...',
  'waiting-for-callback': 'Browser opened. Waiting for Google to return to the app...',
  'exchanging-code': 'Google approved sign-in. Finalizing your Ostrelo session...',
  'loading-profile': 'Loading your Google profile...',
  'linking-account': 'Authenticating with the Ostrelo API...',
  complete: 'Google sign-in complete.',
};

export interface GoogleAuthServiceOptions {
  /** The merged environment, read anew on every use. */
  loadEnv: () => Promise<AuthEnv>;
  /** Full path of the session file. */
  sessionFilePath: string;
  /** OS string encryption that seals the session file. */
  encryption: StringEncryption;
  /** Opens a URL in the default browser (without a shell). */
  openExternal: (url: string) => Promise<void>;
  /**
   * Called synchronously during sign-in; an exception it throws is swallowed.
   */
  onProgress?: (event: AuthProgressEvent) => void;
  /** The host's proxy-aware fetch. */
  fetchImpl?: typeof fetch;
  /**
   * Clock for progress timestamps and for the time passed into a newly built session.
   */
  now?: () => Date;
  /** How long the loopback receiver waits for Google's redirect. */
  authTimeoutMs?: number;
  /** Loopback hosts tried in order for the receiver. */
  loopbackHosts?: readonly string[];
  /** A store to use instead of one made from `sessionFilePath` and `encryption`. */
  sessionStore?: AuthSessionStore;
}

/**
 * An HTTP error status is an ordinary answer here, so each caller has to check ok or status
 * itself.
 */
interface HttpAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}


/**
 * Google sign-in through a loopback redirect with PKCE, the link to the
 * Ostrelo backend, and the stored session with its validation and sign-out.
 *
 * The states this service answers are bridge-safe (no bearer token); the token
 * stays in the store and in `readSession` / `getValidatedSession`.
 */
export class GoogleAuthService {
  readonly store: AuthSessionStore;
  private readonly loadEnv: () => Promise<AuthEnv>;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly onProgress: (event: AuthProgressEvent) => void;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => Date;
  private readonly authTimeoutMs: number;
  private readonly loopbackHosts: readonly string[];

  constructor(options: GoogleAuthServiceOptions) {
    this.loadEnv = options.loadEnv;
    this.openExternal = options.openExternal;
    this.onProgress = options.onProgress ?? (() => {});
    // The arrow function looks up globalThis.fetch at each call, so a fetch replaced after
    // construction is still picked up.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? (() => new Date());
    this.authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    this.loopbackHosts = options.loopbackHosts ?? LOOPBACK_HOSTS;
    // When a store is passed in, sessionFilePath and encryption go unused.
    this.store =
      options.sessionStore ?? new AuthSessionStore({ filePath: options.sessionFilePath, encryption: options.encryption });
  }

  async getConfig(): Promise<GoogleAuthConfig> {
    return buildGoogleAuthConfig(await this.loadEnv());
  }

  async getApiConfig(): Promise<BackendApiConfig> {
    return buildBackendApiConfig(await this.loadEnv());
  }

  async getGoogleEndpoints(): Promise<GoogleEndpoints> {
    return buildGoogleEndpoints(await this.loadEnv());
  }

  /** The stored session, token included, without asking the backend. Host use only. */
  readSession(): Promise<AuthSession | null> {
    return this.store.read();
  }

  /** Configuration and the validated session, without the bearer token. */
  async getState(): Promise<AuthState> {
    // Reading the state can cause a backend request and a store write, because the session half
    // goes through validation.
    const [config, session] = await Promise.all([this.getConfig(), this.getValidatedSession()]);
    return toBridgeAuthState({
      google: { enabled: config.enabled, requireLogin: config.requireLogin, scopes: config.scopes },
      session,
    });
  }

  /**
   * The stored session after the backend confirmed or refreshed it. A 401 ends
   * it; an unreachable backend keeps it. A validation that finishes after a
   * sign-out or a new sign-in changes nothing and answers what is stored now.
   */
  async getValidatedSession(): Promise<AuthSession | null> {
    // Session and generation come from one read, so the number belongs to exactly this session.
    // Both conditional store calls below hand it back.
    const { session, generation } = await this.store.readSnapshot();
    // With no session or no token there is nothing to confirm, so the answer comes without a
    // request.
    if (!session || !session.backend.authToken) return session;
    const api = await this.getApiConfig();
    try {
      const answer = await this.sendWithSession(api, 'GET', '/api/v1/auth/session', session);
      // This has to come before the ok check: a 401 is not ok either, and the throw below would
      // end in the catch, which keeps the session.
      if (answer.status === 401) {
        // A falsy result means the generation moved on while the request was running, so the 401
        // concerned an older session and the current one is answered.
        if (await this.store.clear({ ifGeneration: generation })) return null;
        return await this.store.read();
      }
      if (!answer.ok) {
        // This error never leaves the method. A 503, for example, throws here, is caught below,
        // and the caller still gets the stored session.
        throw new Error(pickErrorText(answer.body, ['message', 'error']) ?? `Session validation failed with ${answer.status}.`);
      }
      const merged = mergeBackendSession(session, answer.body);
      // The merged session is answered only if the store accepted it; otherwise it would bring
      // back a session that has since been replaced or cleared.
      if (await this.store.write(merged, { ifGeneration: generation })) return merged;
      return await this.store.read();
    } catch {
      // Network failures, unconfigured API addresses and statuses other than 401 all end here, so
      // being offline does not sign the user out.
      return session;
    }
  }

  /** Tells the backend (unless local only or there is no token), then forgets the session. */
  async signOut(request?: SignOutRequest | null): Promise<AuthState> {
    const localOnly = request?.localOnly === true;
    // Read before the clear below, since the logout request needs the token and ids held in the
    // session.
    const session = await this.store.read();
    if (!localOnly && session?.backend.authToken) {
      try {
        await this.logoutFromBackend(session);
      } catch {
        // The user asked to leave: a backend that cannot be told does not keep them signed in.
      }
    }
    // Unlike validation, this clear names no generation: it applies to whatever is stored at this
    // moment.
    await this.store.clear();
    return this.getState();
  }

  /**
   * Missing configuration or ids reject before the first progress event. Once the receiver is
   * open, a failure is both reported as 'failed' and thrown to the caller.
   */
  async signInWithGoogle(request: SignInRequest): Promise<AuthState> {
    const config = await this.getConfig();
    if (!config.clientId) throw new Error(NOT_CONFIGURED_MESSAGE);
    const endpoints = await this.getGoogleEndpoints();
    // The values are checked at run time despite their type. A missing request, a non-string or an
    // id of only spaces becomes an empty string and is refused below.
    const ids = {
      deviceId: typeof request?.deviceId === 'string' ? request.deviceId.trim() : '',
      sessionId: typeof request?.sessionId === 'string' ? request.sessionId.trim() : '',
    };
    if (ids.deviceId === '' || ids.sessionId === '') throw new Error(MISSING_IDS_MESSAGE);

    // One set of values serves the whole attempt: state goes to the receiver and the consent URL,
    // the challenge goes to the consent URL, and the verifier is held back until the code
    // exchange.
    const pkce = createPkceValues();
    this.emitProgress('info', 'starting');

    let receiver: LoopbackReceiver;
    try {
      // The receiver must exist before the consent URL is built, because the redirect address in
      // that URL comes from it.
      receiver = await createLoopbackReceiver({
        expectedState: pkce.state,
        timeoutMs: this.authTimeoutMs,
        hosts: this.loopbackHosts,
      });
    } catch (error) {
      throw new Error(
        buildStepErrorMessage(
          'Could not start the local Google sign-in callback on 127.0.0.1. Security software or loopback restrictions may be blocking it.',
          error,
        ),
      );
    }
    this.emitProgress('info', 'callback-ready', { redirectUri: receiver.redirectUri });

    // From here on the receiver is open, and the finally block closes it on success and on failure
    // alike.
    try {
      this.emitProgress('info', 'opening-browser');
      const consentUrl = buildConsentUrl({
        authUrl: endpoints.authUrl,
        clientId: config.clientId,
        redirectUri: receiver.redirectUri,
        scopes: config.scopes,
        state: pkce.state,
        codeChallenge: pkce.codeChallenge,
      });
      try {
        // Checked again here: whatever opens the browser only ever gets a web URL.
        if (!isAcceptableEndpointUrl(consentUrl)) throw new Error('The sign-in page address is not an https: URL.');
        await this.openExternal(consentUrl);
      } catch (error) {
        throw new Error(buildStepErrorMessage('Could not open Google sign-in in the default browser.', error));
      }

      this.emitProgress('info', 'waiting-for-callback');
      let code: string;
      try {
        // Sign-in rests here until the receiver delivers a code or rejects; the time limit was
        // given when it was created.
        code = await receiver.result;
      } catch (error) {
        throw new Error(
          buildStepErrorMessage(
            'Google sign-in did not return to the app. If the browser opened, local callback delivery may be blocked.',
            error,
          ),
        );
      }

      this.emitProgress('info', 'exchanging-code');
      // The redirect address must be the same one the consent URL carried, because OAuth compares
      // the two when the code is redeemed.
      const tokens = await this.exchangeCode(endpoints, config, code, pkce.codeVerifier, receiver.redirectUri);

      this.emitProgress('info', 'loading-profile');
      const profile = await this.fetchUserProfile(endpoints, tokens.accessToken);

      this.emitProgress('info', 'linking-account');
      const answer = await this.authenticateWithBackend(ids, tokens.idToken);

      // Written only after Google and the backend have both answered, so a failure in an earlier
      // step leaves the previous session as it was. No generation is passed, so a new sign-in
      // replaces whatever is stored.
      await this.store.write(buildSession(profile, answer, ids, this.now()));
      this.emitProgress('success', 'complete');
      return await this.getState();
    } catch (error) {
      // A thrown non-Error or a blank message is reported with the default text. An Error is
      // rethrown as the same object, while anything else is wrapped in a new one.
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : DEFAULT_FAILURE_MESSAGE;
      this.emitProgress('error', 'failed', { message });
      throw error instanceof Error ? error : new Error(message);
    } finally {
      await receiver.close();
    }
  }

  private emitProgress(
    type: AuthProgressType,
    stage: AuthProgressStage,
    extra: { message?: string; redirectUri?: string } = {},
  ): void {
    const event: AuthProgressEvent = {
      at: this.now().toISOString(),
      type,
      stage,
      message: extra.message ?? (stage === 'failed' ? DEFAULT_FAILURE_MESSAGE : PROGRESS_MESSAGES[stage]),
    };
    // Set only when given, so other events lack the property altogether instead of carrying
    // undefined.
    if (extra.redirectUri !== undefined) event.redirectUri = extra.redirectUri;
    try {
      this.onProgress(event);
    } catch {
      // A listener's fault never breaks the sign-in.
    }
  }

  /**
   * Turns a URL into status and parsed body, and throws only when no complete response arrived.
   * The prefix names the service in that error.
   */
  private async request(url: string, init: RequestInit, unreachablePrefix: string): Promise<HttpAnswer> {
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await this.fetchImpl(url, init);
      status = response.status;
      ok = response.ok;
      // Reading the body stays inside the try, so a connection lost halfway is reported like a
      // server that could not be reached.
      text = await response.text();
    } catch (error) {
      throw new Error(buildFetchErrorMessage(unreachablePrefix, error));
    }
    return { status, ok, body: parseJsonObject(text) };
  }

  private async exchangeCode(
    endpoints: GoogleEndpoints,
    config: GoogleAuthConfig,
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<{ accessToken: string; idToken: string }> {
    // URLSearchParams does the form encoding: a code such as "4/a b" is sent as "4%2Fa+b". Joining
    // the strings by hand would corrupt such values.
    const form = new URLSearchParams([
      ['client_id', config.clientId ?? ''],
      ['code', code],
      ['code_verifier', codeVerifier],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', redirectUri],
    ]);
    // Left out when not configured, so a client without a secret sends no empty field and relies
    // on the code verifier.
    if (config.clientSecret) form.append('client_secret', config.clientSecret);
    const answer = await this.request(
      endpoints.tokenUrl,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() },
      'Could not reach Google sign-in services.',
    );
    if (!answer.ok) {
      // Google's longer description is asked for ahead of the short error code. If neither gives a
      // text, a 502 reads "Google token exchange failed with 502."
      throw new Error(
        pickErrorText(answer.body, ['error_description', 'error']) ?? `Google token exchange failed with ${answer.status}.`,
      );
    }
    // A missing, non-string or blank token becomes an empty string, so one comparison catches all
    // three even on a successful status.
    const accessToken = typeof answer.body.access_token === 'string' ? answer.body.access_token.trim() : '';
    if (accessToken === '') throw new Error('Google token exchange did not return an access token.');
    // Required as well, because the backend link sends this token and not the access token.
    const idToken = typeof answer.body.id_token === 'string' ? answer.body.id_token.trim() : '';
    if (idToken === '') throw new Error('Google token exchange did not return an ID token.');
    return { accessToken, idToken };
  }

  private async fetchUserProfile(endpoints: GoogleEndpoints, accessToken: string): Promise<GoogleUserProfile> {
    const answer = await this.request(
      endpoints.userinfoUrl,
      { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
      'Could not load your Google profile.',
    );
    if (!answer.ok) {
      throw new Error(
        pickErrorText(answer.body, ['error_description', 'error']) ?? `Google user profile request failed with ${answer.status}.`,
      );
    }
    // The profile is passed on as received; no field is checked here.
    return answer.body;
  }

  /**
   * Exchanges the Google ID token and the caller's device and session ids for the backend's
   * answer, which sign-in combines with the profile into the stored session.
   */
  private async authenticateWithBackend(
    ids: { deviceId: string; sessionId: string },
    idToken: string,
  ): Promise<BackendAuthResponse> {
    const api = await this.getApiConfig();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (api.desktopApiKey) headers['X-Desktop-Key'] = api.desktopApiKey;
    const answer = await this.sendToBackend(api, '/api/v1/auth/google', {
      method: 'POST',
      headers,
      body: JSON.stringify({ device_id: ids.deviceId, session_id: ids.sessionId, id_token: idToken }),
    });
    if (!answer.ok) {
      throw new Error(
        pickErrorText(answer.body, ['message', 'error']) ?? `Ostrelo backend auth failed with ${answer.status}.`,
      );
    }
    // The cast checks nothing at run time, so code using the answer must allow for absent fields.
    return answer.body as BackendAuthResponse;
  }

  private async logoutFromBackend(session: AuthSession): Promise<void> {
    const api = await this.getApiConfig();
    const answer = await this.sendWithSession(api, 'POST', '/api/v1/auth/logout', session);
    // A 401 counts as done: the backend already refuses this token, so no login is left to end.
    if (!answer.ok && answer.status !== 401) {
      throw new Error(pickErrorText(answer.body, ['message', 'error']) ?? `Ostrelo backend logout failed with ${answer.status}.`);
    }
  }

  /**
   * Shared by validation and logout. The ids come from the stored session, so they match those its
   * token was stored with.
   */
  private sendWithSession(api: BackendApiConfig, method: string, path: string, session: AuthSession): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    if (api.desktopApiKey) headers['X-Desktop-Key'] = api.desktopApiKey;
    // Both callers check for a token first; the empty fallback only satisfies the optional type.
    headers.Authorization = `Bearer ${session.backend.authToken ?? ''}`;
    headers['X-Device-Id'] = session.backend.deviceId;
    headers['X-Session-Id'] = session.backend.sessionId;
    return this.sendToBackend(api, path, { method, headers });
  }

  /** Every backend request goes through here: nothing, above all no credential, goes to the placeholder base. */
  private sendToBackend(api: BackendApiConfig, path: string, init: RequestInit): Promise<HttpAnswer> {
    const prefix = `Could not reach the Ostrelo API at ${api.baseUrl}.`;
    if (isPlaceholderApiBase(api.baseUrl)) {
      // A rejected promise instead of a throw, because this method is not async and its callers
      // expect failures to arrive through the promise.
      return Promise.reject(
        new Error(`${prefix} The API base URL is not configured. Set OSTRELO_API_BASE_URL in .env.`),
      );
    }
    // Base and path are joined as they are, so each path must bring its own leading slash.
    return this.request(`${api.baseUrl}${path}`, init, prefix);
  }
}
