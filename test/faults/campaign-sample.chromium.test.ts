// A seeded sample of the fault campaign (`npm run faults` runs all of it): the cases that
// end within a second or so, on both protocols, each checked against the campaign's invariant.
import { describe, expect, it } from 'vitest';
import { campaignCases, describeCase, lastLine, rerun, runCampaign, startCampaignBed } from './campaign';
import { type FaultCase, slow } from './cases';

/** A fixed seed: the sample runs the same cases on every run. */
const SAMPLE_SEED = 2026;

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

  it('a seeded sample on four beds: no write issued twice, no lost answer unreported, no success the simulator never got', async () => {
    const sample = { seed: SAMPLE_SEED, maxCases: 36, admit: (faultCase: FaultCase) => !slow(faultCase) };
    const results = await runCampaign({ ...sample, maxMinutes: 4, parallel: 4 });

    const violations = results.filter((result) => result.violation);
    expect(
      violations.map(
        ({ faultCase, violation }) => `${describeCase(faultCase)}: ${violation} (${rerun(SAMPLE_SEED, faultCase)})`,
      ),
    ).toEqual([]);
    // Each of the seed's cases ran once, whichever bed took it.
    expect(results.map((result) => result.faultCase)).toEqual(campaignCases(sample).sort((a, b) => a.id - b.id));
    expect(new Set(results.map((result) => result.faultCase.protocols))).toEqual(new Set(['h2', 'http/1.1']));
    expect(lastLine(results)).toMatch(
      /^faults: 36 cases, 0 duplicate writes by the program, 0 unreported uncertain outcomes, \d+ lost answers reported as failures, \d+ network-layer resends$/,
    );
  }, 300_000);
});
