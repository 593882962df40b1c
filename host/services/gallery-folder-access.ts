import { constants as fsConstants } from 'node:fs';
import { access, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The real path of `target`, also when its tail does not exist yet: the
 * deepest existing ancestor is resolved (links and all) and the rest appended.
 */
export async function resolveRealPathLoose(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    return await realpath(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    const parent = path.dirname(absolute);
    if (parent === absolute) return absolute;
    return path.join(await resolveRealPathLoose(parent), path.basename(absolute));
  }
}

/** Folders of the platforms whose default file systems ignore case compare without it. */
export function folderIdentityKey(realPath: string, platform: NodeJS.Platform = process.platform): string {
  const normalised = path.normalize(realPath);
  return platform === 'win32' || platform === 'darwin' ? normalised.toLowerCase() : normalised;
}

/** Whether `candidate` lies strictly inside `folder` (both already resolved). */
export function isPathInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

export async function ensureFolderReadable(folderPath: string): Promise<void> {
  await access(folderPath, fsConstants.R_OK);
}

export async function ensureFolderWritable(folderPath: string): Promise<void> {
  await mkdir(folderPath, { recursive: true });
  await access(folderPath, fsConstants.R_OK | fsConstants.W_OK);
}
