/**
 * Keeps the page to one open drop-down menu or popover: opening one closes
 * the one open before. Two page-wide values, shared by every menu.
 */
export interface OpenDropdownEntry {
  id: string;
  close: () => void;
}

let openEntry: OpenDropdownEntry | null = null;
let idCounter = 0;

/** A page-unique id; the counter is shared by every prefix and never reset. */
export function createDropdownId(prefix = 'dropdown'): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}

export function setOpenDropdown(id: string, close: () => void): void {
  if (openEntry?.id === id) {
    openEntry.close = close;
    return;
  }
  const previous = openEntry;
  // Registered first, so a close action that reads the registry sees the new owner.
  openEntry = { id, close };
  previous?.close();
}

export function clearOpenDropdown(id: string): void {
  if (openEntry?.id === id) openEntry = null;
}

/** The id of the menu open now, or null. */
export function getOpenDropdownId(): string | null {
  return openEntry?.id ?? null;
}
