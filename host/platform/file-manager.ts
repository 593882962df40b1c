/*
 * Builds the command lines that reveal or open a path on each OS, runs them, and offers them with
 * a trash operation as one object. The builders are pure functions of OS and path, and one runner
 * starts the processes and turns their outcome into a promise. Revealing may try several commands
 * in turn, while opening has a single one.
 */
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Commands that show or open a file through the OS, as argument lists (never a shell). */
export interface ShellCommand {
  command: string;
  args: string[];
}

/** A file URL with every character GVariant text could read as syntax percent-encoded. */
function strictFileUri(path: string): string {
  return pathToFileURL(path).href.replace(/'/g, '%27').replace(/"/g, '%22').replace(/\\/g, '%5C');
}

/**
 * Returns commands in order of preference. Outside macOS and Windows the second merely opens the
 * parent folder, without selecting the file, for desktops where the D-Bus call fails.
 */
export function revealCommands(os: NodeJS.Platform, path: string): ShellCommand[] {
  if (os === 'darwin') return [{ command: 'open', args: ['-R', path] }];
  if (os === 'win32') return [{ command: 'explorer.exe', args: [`/select,${path}`] }];
  return [
    {
      command: 'gdbus',
      args: [
        'call', '--session',
        '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['${strictFileUri(path)}']`, '',
      ],
    },
    { command: 'xdg-open', args: [dirname(path)] },
  ];
}

export function openPathCommand(os: NodeJS.Platform, path: string): ShellCommand {
  if (os === 'darwin') return { command: 'open', args: [path] };
  if (os === 'win32') return { command: 'explorer.exe', args: [path] };
  return { command: 'xdg-open', args: [path] };
}

export function runShellCommand(command: ShellCommand, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The error is set for a failed launch, a non-zero exit and a timeout alike; stderr is
    // preferred as the message when it holds text.
    execFile(command.command, command.args, { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      // explorer.exe answers 1 even when it did what was asked.
      if (!error || (command.command === 'explorer.exe' && (error as { code?: unknown }).code === 1)) return resolve();
      reject(new Error(String(stderr).trim() || error.message));
    });
  });
}

export interface FileManager {
  revealPath(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;
}

export function createFileManager(os: NodeJS.Platform = process.platform): FileManager {
  return {
    async revealPath(path) {
      // The first command that succeeds ends the loop. If all fail, the error of the last one is
      // thrown.
      let lastError: unknown = null;
      for (const command of revealCommands(os, path)) {
        try {
          await runShellCommand(command);
          return;
        } catch (error) {
          lastError = error;
        }
      }
      throw lastError instanceof Error ? lastError : new Error('The file manager could not be opened.');
    },
    openPath: (path) => runShellCommand(openPathCommand(os, path), 30_000),
    async trashItem(path) {
      const { default: trash } = await import('trash');
      // With globbing off, a name such as a[1]*.png means that one file and not a pattern.
      await trash([path], { glob: false });
    },
  };
}
