/*
 * Checks the commands built for the four dialog programs as plain data, so no dialog opens while
 * the tests run. Requests go through buildDialogCommand and the resulting arguments or environment
 * are compared literally, which pins argument order and the cleaning of filters. The last case
 * covers how a platform and a PATH lead to a back end.
 */
import { describe, expect, it } from 'vitest';
import { buildDialogCommand, pickDialogBackend } from './native-dialogs.js';

/**
 * After cleaning, '*' leaves nothing and is dropped, while 'j"pg;rm -rf' shrinks to 'jpgrmrf'. In
 * the name every pipe, star and bracket turns into a space, hence the runs of spaces expected
 * below.
 */
const hostile = { name: 'Images | *.exe (x)', extensions: ['png', 'j"pg;rm -rf', '*'] };

describe('dialog commands', () => {
  it('builds zenity arguments with clean filters', () => {
    const { command, args } = buildDialogCommand('zenity', { kind: 'save', options: { defaultPath: '/home/u/My "x".png', filters: [hostile] } });
    expect(command).toBe('zenity');
    expect(args).toEqual(['--file-selection', '--title=Save file', '--save', '--confirm-overwrite', '--filename=/home/u/My "x".png', '--file-filter=Images    .exe  x | *.png *.jpgrmrf']);
  });

  it('builds kdialog arguments', () => {
    expect(buildDialogCommand('kdialog', { kind: 'open', options: { filters: [{ name: 'Images', extensions: ['png', 'webp'] }] } }).args).toEqual([
      '--getopenfilename', '.', 'Images (*.png *.webp)', '--title', 'Open file',
    ]);
    expect(buildDialogCommand('kdialog', { kind: 'folder', options: { defaultPath: '/p' } }).args.slice(0, 2)).toEqual(['--getexistingdirectory', '/p']);
  });

  it('passes every value to osascript as an argument after the script', () => {
    const { args } = buildDialogCommand('osascript', { kind: 'open', options: { title: 'Pick "me"', filters: [{ name: 'Images', extensions: ['png'] }] } });
    const end = args.indexOf('--');
    // The missing default path still fills its slot, because the script reads extensions from the
    // fourth item on.
    expect(args.slice(end)).toEqual(['--', 'open', 'Pick "me"', '', 'png']);
    expect(args.slice(0, end).join('\n')).not.toContain('Pick');
  });

  it('passes every value to PowerShell through the environment', () => {
    const { args, env } = buildDialogCommand('powershell', { kind: 'save', options: { defaultPath: "C:\\Users\\o'brien\\a.png", filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] } });
    expect(args.join(' ')).not.toContain("o'brien");
    expect(env).toEqual({ OSTRELO_DIALOG_KIND: 'save', OSTRELO_DIALOG_TITLE: 'Choose a file', OSTRELO_DIALOG_PATH: "C:\\Users\\o'brien\\a.png", OSTRELO_DIALOG_FILTER: 'Images|*.png;*.jpg' });
  });

  it('picks the back end by platform and what is installed', () => {
    expect(pickDialogBackend('darwin')).toBe('osascript');
    expect(pickDialogBackend('win32')).toBe('powershell');
    // An explicit PATH keeps the result independent of what the test machine has installed.
    expect(pickDialogBackend('linux', { PATH: '/nonexistent' })).toBeNull();
  });
});
