/**
 * The update state the title bar shows. This build has no release feed to
 * follow, so updating is reported as disabled and no action starts.
 */

export type AppUpdatePhase = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface AppUpdateState {
  enabled: boolean;
  supported: boolean;
  currentVersion: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  phase: AppUpdatePhase;
  downloadProgressPercent: number | null;
  lastCheckedAt: string | null;
  errorMessage: string | null;
}

export interface UpdateActionResult {
  started: boolean;
  state: AppUpdateState;
}

/** Whether this platform can be updated in place (an AppImage on Linux). */
export function isUpdateSupported(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'darwin' || os === 'win32') return true;
  return os === 'linux' && Boolean(env.APPIMAGE);
}

export class AppUpdaterService {
  constructor(
    private readonly options: { currentVersion: string; os: NodeJS.Platform; env?: () => NodeJS.ProcessEnv },
  ) {}

  getAppUpdaterState(): AppUpdateState {
    return {
      enabled: false,
      supported: isUpdateSupported(this.options.os, this.options.env?.() ?? process.env),
      currentVersion: this.options.currentVersion,
      availableVersion: null,
      downloadedVersion: null,
      phase: 'disabled',
      downloadProgressPercent: null,
      lastCheckedAt: null,
      errorMessage: null,
    };
  }

  private noAction(): UpdateActionResult {
    return { started: false, state: this.getAppUpdaterState() };
  }

  checkForAppUpdates(): UpdateActionResult {
    return this.noAction();
  }

  downloadAppUpdate(): UpdateActionResult {
    return this.noAction();
  }

  installAppUpdate(): UpdateActionResult {
    return this.noAction();
  }
}
