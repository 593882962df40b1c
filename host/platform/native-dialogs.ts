/*
 * Turns a request to open, save or pick a folder into one run of an external dialog program and
 * answers with the chosen path or null. A request passes from createNativeDialogs through the back
 * end choice to a builder for that program, and runDialog then starts the result and interprets
 * its exit code and output. The builders do no I/O, so their output can be checked without a
 * desktop. Filters pass through one shared cleaning step before a builder formats them in its
 * program's own syntax.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * File dialogs as separate OS processes: zenity or kdialog on Linux,
 * osascript on macOS, PowerShell's forms dialogs on Windows. Every value
 * travels as an argument or an environment variable, never through a shell.
 */

export interface FileDialogFilter {
  name: string;
  /**
   * Bare endings such as 'png'; the builders for zenity, kdialog and PowerShell add the '*.'
   * themselves, while osascript gets them bare.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileDialogFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileDialogFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * The kind decides which options are legal: folder requests have no filters, so the builders must
 * test the kind before reading them.
 */
export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'folder'; options: FolderDialogOptions };

export interface DialogCommand {
  command: string;
  args: string[];
  /**
   * Extra variables laid over the caller's environment at launch; on a name clash these win.
   */
  env?: Record<string, string>;
}

export interface NativeDialogs {
  /**
   * Resolves to null when the user cancels and rejects when no dialog program is available or the
   * program fails.
   */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
}

export type DialogBackend = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export const NO_DIALOG_PROGRAM_MESSAGE =
  'No file dialog program was found. Install zenity (or kdialog) to choose files and folders.';

/** Extensions reduced to letters and digits, so a filter can never carry dialog syntax. */
function cleanExtensions(filter: FileDialogFilter): string[] {
  // Entries with no letter or digit left, such as '*', become empty and are filtered out.
  return (filter.extensions ?? []).map((ext) => String(ext).replace(/[^A-Za-z0-9]/g, '')).filter(Boolean);
}

function cleanName(filter: FileDialogFilter): string {
  // Pipes, brackets, stars and line breaks separate labels from patterns in the dialog programs'
  // filter syntax. A name made up of them, such as '(*)', trims to nothing and falls back to
  // 'Files'.
  return String(filter.name ?? 'Files').replace(/[|()*\n\r]/g, ' ').trim() || 'Files';
}

function usableFilters(filters: FileDialogFilter[] | undefined): FileDialogFilter[] {
  // A filter whose extensions were all dropped goes too, since it would otherwise give a label
  // with no pattern behind it.
  return (filters ?? []).map((f) => ({ name: cleanName(f), extensions: cleanExtensions(f) })).filter((f) => f.extensions.length > 0);
}

function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection'];
  const title = request.options.title ?? (request.kind === 'folder' ? 'Choose a folder' : request.kind === 'save' ? 'Save file' : 'Open file');
  // Joining the value with '=' keeps a title that begins with a dash from being read as another
  // option.
  args.push(`--title=${title}`);
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (request.kind === 'folder') args.push('--directory');
  if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`);
  if (request.kind !== 'folder') {
    for (const filter of usableFilters(request.options.filters)) {
      // Gives for example '--file-filter=Images | *.png *.webp', one argument per filter.
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
  }
  return { command: 'zenity', args };
}

function kdialogCommand(request: DialogRequest): DialogCommand {
  // The start location is positional, so an empty path must also become '.'; leaving it out would
  // move the filter into its place.
  const start = request.options.defaultPath || '.';
  if (request.kind === 'folder') return { command: 'kdialog', args: ['--getexistingdirectory', start, '--title', request.options.title ?? 'Choose a folder'] };
  // kdialog takes all filters in one argument, a line for each. That works because cleanName has
  // already removed line breaks from the names.
  const filter = usableFilters(request.options.filters)
    .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`)
    .join('\n');
  const verb = request.kind === 'save' ? '--getsavefilename' : '--getopenfilename';
  // With no usable filter the argument is left out altogether instead of being passed empty.
  return { command: 'kdialog', args: [verb, start, ...(filter ? [filter] : []), '--title', request.options.title ?? (request.kind === 'save' ? 'Save file' : 'Open file')] };
}

// The AppleScript reads everything from its argument list.
const OSASCRIPT_SOURCE = [
  'on run argv',
  'set kind to item 1 of argv',
  'set thePrompt to item 2 of argv',
  'set startPath to item 3 of argv',
  'set fileTypes to {}',
  'repeat with i from 4 to count of argv',
  'set end of fileTypes to item i of argv',
  'end repeat',
  'try',
  'if kind is "folder" then',
  'if startPath is "" then',
  'set chosen to choose folder with prompt thePrompt',
  'else',
  'set chosen to choose folder with prompt thePrompt default location (POSIX file startPath)',
  'end if',
  'else if kind is "save" then',
  'set chosen to choose file name with prompt thePrompt default name startPath',
  'else if (count of fileTypes) > 0 then',
  'set chosen to choose file with prompt thePrompt of type fileTypes',
  'else',
  'set chosen to choose file with prompt thePrompt',
  'end if',
  'return POSIX path of chosen',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

function osascriptCommand(request: DialogRequest): DialogCommand {
  const args: string[] = [];
  // osascript joins repeated -e options into one script, line by line.
  for (const line of OSASCRIPT_SOURCE) args.push('-e', line);
  // The extensions of all filters merge into one flat list, as 'of type' accepts no named groups;
  // filter names are not used here.
  const types = request.kind === 'open' ? usableFilters(request.options.filters).flatMap((f) => f.extensions) : [];
  // The order must match the script: kind, title and path are items 1 to 3, and extensions start
  // at item 4. The '--' ends osascript's own options.
  args.push('--', request.kind, request.options.title ?? (request.kind === 'folder' ? 'Choose a folder' : 'Choose a file'), request.options.defaultPath ?? '', ...types);
  return { command: 'osascript', args };
}

// The PowerShell script reads its values from OSTRELO_DIALOG_* variables.
const POWERSHELL_SOURCE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:OSTRELO_DIALOG_KIND',
  'if ($kind -eq "folder") { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:OSTRELO_DIALOG_TITLE; $d.ShowNewFolderButton = $true; if ($env:OSTRELO_DIALOG_PATH) { $d.SelectedPath = $env:OSTRELO_DIALOG_PATH } }',
  'elseif ($kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }',
  'if ($kind -ne "folder") { $d.Title = $env:OSTRELO_DIALOG_TITLE; if ($env:OSTRELO_DIALOG_FILTER) { $d.Filter = $env:OSTRELO_DIALOG_FILTER }; if ($env:OSTRELO_DIALOG_PATH) { $d.FileName = [System.IO.Path]::GetFileName($env:OSTRELO_DIALOG_PATH); $dir = [System.IO.Path]::GetDirectoryName($env:OSTRELO_DIALOG_PATH); if ($dir) { $d.InitialDirectory = $dir } } }',
  '$r = $d.ShowDialog()',
  'if ($r -eq [System.Windows.Forms.DialogResult]::OK) { if ($kind -eq "folder") { [Console]::Out.Write($d.SelectedPath) } else { [Console]::Out.Write($d.FileName) } }',
].join('\n');

function powershellCommand(request: DialogRequest): DialogCommand {
  // Windows Forms expects label and pattern alternating between pipes, as in
  // 'Images|*.png;*.jpg|Text|*.txt'. A pipe inside a name would upset the pairing, which is why
  // cleanName replaces it.
  const filter = request.kind === 'folder'
    ? ''
    : usableFilters(request.options.filters)
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
        .join('|');
  // The script text is constant and the request travels in the variables, so quotes in a path need
  // no escaping. -STA is there because Windows Forms dialogs need a single-threaded apartment.
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SOURCE],
    env: {
      OSTRELO_DIALOG_KIND: request.kind,
      OSTRELO_DIALOG_TITLE: request.options.title ?? (request.kind === 'folder' ? 'Choose a folder' : 'Choose a file'),
      OSTRELO_DIALOG_PATH: request.options.defaultPath ?? '',
      OSTRELO_DIALOG_FILTER: filter,
    },
  };
}

export function buildDialogCommand(backend: DialogBackend, request: DialogRequest): DialogCommand {
  // There is no default branch, so under strict null checks a back end added to the type but not
  // here fails to compile.
  switch (backend) {
    case 'zenity':
      return zenityCommand(request);
    case 'kdialog':
      return kdialogCommand(request);
    case 'osascript':
      return osascriptCommand(request);
    case 'powershell':
      return powershellCommand(request);
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  // Empty PATH entries are skipped; joined with the name they would point into the current
  // directory.
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

export function pickDialogBackend(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): DialogBackend | null {
  if (os === 'darwin') return 'osascript';
  if (os === 'win32') return 'powershell';
  // zenity wins when both programs are installed. Every platform other than macOS and Windows gets
  // here.
  if (onPath('zenity', env)) return 'zenity';
  if (onPath('kdialog', env)) return 'kdialog';
  return null;
}

export interface NativeDialogsOptions {
  os?: NodeJS.Platform;
  /**
   * A function, so that the environment is read afresh for each dialog.
   */
  env?: () => NodeJS.ProcessEnv;
  /**
   * Leaving this undefined means detection at each call; null means there is no back end, and
   * every dialog then rejects.
   */
  backend?: DialogBackend | null;
}

/** Runs a dialog program; a cancelled dialog (exit code 1, or nothing printed) answers null. */
function runDialog(command: DialogCommand, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(
      command.command,
      command.args,
      { env: { ...env, ...command.env }, maxBuffer: 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        // Removes just the one line ending the program prints after the path, so '/p/a.png\n'
        // becomes '/p/a.png' and spaces in the name survive.
        const chosen = String(stdout).replace(/\r?\n$/, '');
        if (error) {
          // Holds a number when the program ran and exited with failure, but a string such as
          // 'ENOENT' when it could not be started.
          const code: unknown = (error as { code?: unknown }).code;
          if (code === 1) return resolve(null);
          if (code === 'ENOENT') return reject(new Error(NO_DIALOG_PROGRAM_MESSAGE));
          // The program's own error text is preferred; Node's message fills in when stderr is
          // blank.
          return reject(new Error(`The file dialog failed: ${String(stderr).trim() || error.message}`));
        }
        // The PowerShell script prints a path only after OK, so a cancel there ends with success
        // and no output and has to be caught here.
        resolve(chosen === '' ? null : chosen);
      },
    );
  });
}

export function createNativeDialogs(options: NativeDialogsOptions = {}): NativeDialogs {
  const os = options.os ?? process.platform;
  const getEnv = options.env ?? (() => process.env);
  const show = (request: DialogRequest) => {
    // One environment serves both the PATH search and the launch, so the program that was found is
    // looked up in the same PATH.
    const env = getEnv();
    const backend = options.backend === undefined ? pickDialogBackend(os, env) : options.backend;
    // Returned as a rejection, not thrown, so callers handle it like any other dialog failure.
    if (!backend) return Promise.reject(new Error(NO_DIALOG_PROGRAM_MESSAGE));
    return runDialog(buildDialogCommand(backend, request), env);
  };
  return {
    showOpenDialog: (o) => show({ kind: 'open', options: o }),
    showSaveDialog: (o) => show({ kind: 'save', options: o }),
    showFolderDialog: (o) => show({ kind: 'folder', options: o }),
  };
}
