/*
 * Feeds the parsers fixed samples of process listings and drives the CPU sampler with a hand-set
 * clock, so those results do not depend on the machine. One further case reads real /proc entries
 * and is limited to Linux.
 */
import { describe, expect, it } from 'vitest';
import { CpuSampler, createProcessFiguresReader, parseProcStatusRssKb, parsePsRss, serviceNameFromCmdline } from './process-metrics.js';

describe('process figures', () => {
  it('reads the resident size from /proc status text and ps output', () => {
    expect(parseProcStatusRssKb('Name:\tchromium\nVmPeak:\t 999 kB\nVmRSS:\t  123456 kB\n')).toBe(123456);
    expect(parseProcStatusRssKb('Name:\tzombie\n')).toBeNull();
    expect(parsePsRss('  101  2048\n 202 4096\ngarbage\n')).toEqual(new Map([[101, 2048], [202, 4096]]));
  });

  it('names a helper process by the service it runs', () => {
    expect(serviceNameFromCmdline('/usr/lib/chromium/chromium\0--type=utility\0--utility-sub-type=network.mojom.NetworkService\0')).toBe('network.mojom.NetworkService');
    expect(serviceNameFromCmdline('/usr/lib/chromium/chromium\0--type=renderer\0')).toBeNull();
  });

  it('turns cumulative CPU seconds into a percentage between samples', () => {
    let now = 0;
    const sampler = new CpuSampler(() => now);
    expect(sampler.sample(1, 10)).toBe(0);
    now = 2000;
    // One CPU second over 2000 ms of clock time is 1 * 1000 * 100 / 2000 = 50 percent.
    expect(sampler.sample(1, 11)).toBeCloseTo(50);
    now = 3000;
    // The total fell from 11 to 10.5, which must give zero and not a negative load.
    expect(sampler.sample(1, 10.5)).toBe(0);
  });

  it.runIf(process.platform === 'linux')('reads this process from /proc', async () => {
    const reader = createProcessFiguresReader('linux');
    const sizes = await reader.workingSetsKb([process.pid, 999_999_999]);
    expect(sizes.get(process.pid)).toBeGreaterThan(1000);
    // A process that cannot be read is left out of the map and does not fail the batch.
    expect(sizes.has(999_999_999)).toBe(false);
  });
});
