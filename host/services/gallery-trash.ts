import { lstat } from 'node:fs/promises';

import trash from 'trash';

/** Moves one path to the system trash; it must not be taken as a pattern. */
export type TrashItem = (absolutePath: string) => Promise<void>;

export const systemTrashItem: TrashItem = async (absolutePath) => {
  // glob off: a stored name such as "*.png" must never mean "every PNG here".
  await trash([absolutePath], { glob: false });
};

export type TrashOutcome = 'trashed' | 'missing' | 'skipped';

/**
 * Sends a gallery file to the trash. Only regular files go: a directory or
 * link that a hand-edited manifest names is left alone, and nothing is ever
 * removed recursively or permanently.
 */
export async function trashRegularFile(absolutePath: string, trashItem: TrashItem): Promise<TrashOutcome> {
  let kind;
  try {
    kind = await lstat(absolutePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (!kind.isFile()) return 'skipped';
  await trashItem(absolutePath);
  return 'trashed';
}
