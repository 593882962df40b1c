/*
 * Checks the list of page globals against the channel table. The real list has to pass
 * `checkBridgeObjects` with no problems, and small broken lists show that its rules do report.
 * Order is tested as well as content.
 */
import { describe, expect, it } from 'vitest';
import { desktopBridgeChannels } from './bridge-channels.js';
import { bridgeObjectNames, bridgeObjects, channelOf, checkBridgeObjects, type BridgeObject } from './bridge-objects.js';

describe('the bridge objects', () => {
  it('are the ten globals in order', () => {
    expect(bridgeObjectNames).toEqual([
      'desktopCapabilities',
      'appUpdates',
      'desktopSettings',
      'desktopMetadata',
      'desktopGallery',
      'desktopContextMenu',
      'desktopWindow',
      'ostreloAuth',
      'ostreloApi',
      'obrinApi',
    ]);
  });

  it('use every channel exactly once, in the order of the channel table', () => {
    expect(checkBridgeObjects()).toEqual([]);
    // The table lists desktopCapabilities' channels in its own order; from appUpdates on, both orders agree.
    const used = bridgeObjects.flatMap((object) => object.methods.map(channelOf));
    expect(new Set(used).size).toBe(50);
    // The first nine entries are skipped because `revealPath` comes last in its object while its
    // channel is third in the table.
    expect(used.slice(9)).toEqual(Object.values(desktopBridgeChannels).slice(9));
  });

  it.each([
    ['an on… method on a request channel', { global: 'x', methods: [{ name: 'onGet', channel: 'desktopSettingsGet', shape: 'callback' }] }, /request channel/],
    ['a request method on an event channel', { global: 'x', methods: [{ name: 'changed', channel: 'appUpdatesStateChanged', shape: 'none' }] }, /is an event channel/],
    ['a channel used twice', { global: 'x', methods: [{ name: 'a', channel: 'desktopSettingsGet', shape: 'none' }, { name: 'b', channel: 'desktopSettingsGet', shape: 'none' }] }, /used twice/],
  ] as const)('reports %s', (_label, object, problem) => {
    // Each sample breaks one rule of the table. It also uses just one distinct channel, so the
    // other 49 are reported as unused; that is why the checks search the problems instead of
    // comparing the whole list.
    const problems = checkBridgeObjects([object as unknown as BridgeObject]);
    expect(problems.some((text) => problem.test(text))).toBe(true);
    expect(problems.some((text) => text.startsWith('no method uses'))).toBe(true);
  });
});
