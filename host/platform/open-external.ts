import { spawn } from 'node:child_process';

/**
 * Opens a web address in the user's default browser. Only http: and https:
 * go out: any other scheme could start an arbitrary OS handler. The address
 * is one argument of a program started without a shell.
 */

export interface ExternalCommand {
  command: string;
  args: string[];
}

export class ExternalUrlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExternalUrlRefusedError';
  }
}

/** The normalised address when it may leave the application, else null. */
export function externalWebUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

export function externalOpenCommand(url: string, platform: NodeJS.Platform): ExternalCommand {
  const href = externalWebUrl(url);
  if (href === null) throw new ExternalUrlRefusedError('Only http and https addresses can be opened in the browser.');
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

export type SpawnDetached = (command: string, args: string[]) => Promise<void>;

/** Starts the opener and lets it run on its own; fails only when it cannot be started. */
export const spawnDetached: SpawnDetached = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export async function openExternalUrl(url: string, options: { platform?: NodeJS.Platform; spawnImpl?: SpawnDetached } = {}): Promise<void> {
  const { command, args } = externalOpenCommand(url, options.platform ?? process.platform);
  await (options.spawnImpl ?? spawnDetached)(command, args);
}
