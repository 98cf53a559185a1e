// A seeded sample of the fault campaign (`npm run faults` runs all of it): the cases that
// end within a second or so, on both protocols, each checked against the campaign's invariant.
import { describe, expect, it } from 'vitest';
import { lastLine, runCampaign, startCampaignBed } from './campaign';
import { slow } from './cases';

describe('the fault campaign', () => {
  it('Chromium speaks HTTP/2 to the simulator, on one session per origin', async () => {
    const bed = await startCampaignBed('h2');
    try {
      await bed.livePage();
      const buyin = bed.sim.requests.filter({ host: 'buyin.jinritemai.com' });
      expect(buyin.length).toBeGreaterThan(2);
      expect(new Set(buyin.map((entry) => entry.protocol))).toEqual(new Set(['h2']));
      expect(buyin.filter((entry) => entry.reusedConnection).length).toBeGreaterThan(0);
    } finally {
      await bed.close();
    }
  });

  it('a seeded sample: no write issued twice, no lost answer unreported, no success the simulator never got', async () => {
    const results = await runCampaign({
      seed: 2026,
      maxCases: 36,
      maxMinutes: 4,
      admit: (faultCase) => !slow(faultCase),
    });

    expect(results.map((result) => result.violation).filter(Boolean)).toEqual([]);
    expect(results).toHaveLength(36);
    expect(new Set(results.map((result) => result.faultCase.protocols))).toEqual(new Set(['h2', 'http/1.1']));
    expect(lastLine(results)).toMatch(
      /^faults: 36 cases, 0 duplicate writes by the program, 0 unreported uncertain outcomes, \d+ network-layer resends$/,
    );
  }, 300_000);
});
