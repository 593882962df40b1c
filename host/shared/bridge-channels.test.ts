/*
 * Guards the channel table that both ends of the bridge rely on. The suite ties each key to its
 * dotted channel name through `channelKeyOf`, then checks the shape of the names and the split
 * between pushed events and requests. The counts are written out as numbers, so adding or removing
 * a channel means changing them here as well.
 */
import { describe, expect, it } from 'vitest';
import { bridgeEventChannels, channelKeyOf, desktopBridgeChannels, isBridgeChannel, isBridgeEventChannel } from './bridge-channels.js';

describe('desktopBridgeChannels', () => {
  const entries = Object.entries(desktopBridgeChannels);

  it('holds 50 distinct channels, each keyed by its own name without dots', () => {
    expect(entries).toHaveLength(50);
    expect(new Set(Object.values(desktopBridgeChannels)).size).toBe(50);
    for (const [key, name] of entries) expect(key).toBe(channelKeyOf(name));
  });

  it.each([
    ['galleryStorage.backgroundState.get', 'galleryStorageBackgroundStateGet'],
    ['tolvane.getConfig', 'tolvaneGetConfig'],
    ['backgroundRemoval.process', 'backgroundRemovalProcess'],
  ])('%s is known as %s', (name, key) => {
    expect((desktopBridgeChannels as Record<string, string>)[key]).toBe(name);
  });

  it('names an area and an action joined by a dot', () => {
    // One or two dots pass, so `galleryStorage.backgroundState.get` is accepted; digits, hyphens
    // and a capital after a dot are not.
    for (const name of Object.values(desktopBridgeChannels)) expect(name).toMatch(/^[a-z][A-Za-z]*(\.[a-z][A-Za-z]*){1,2}$/);
  });

  it('has six event channels; everything else is a request', () => {
    expect(bridgeEventChannels).toHaveLength(6);
    // `filter` keeps the table's order, so moving an event channel past another in the table
    // breaks this list.
    expect(entries.filter(([, name]) => isBridgeEventChannel(name)).map(([key]) => key)).toEqual([
      'appUpdatesStateChanged',
      'galleryStorageBackgroundStateChanged',
      'desktopWindowStateChanged',
      'ostreloAuthStateChanged',
      'ostreloAuthProgress',
      'tolvaneRealtimeEvent',
    ]);
    expect(isBridgeChannel('desktopSettings.get')).toBe(true);
    expect(isBridgeChannel('desktopSettings.delete')).toBe(false);
  });
});
