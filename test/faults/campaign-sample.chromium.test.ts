// A seeded sample of the fault campaign (`npm run faults` runs all of it): the cases that
// end within a second or so, on both protocols, each checked against the campaign's invariant.
import { describe, expect, it } from 'vitest';
import { UPLOAD_AGAIN_SAFE } from '../../src/comments/sync';
import { campaignCases, describeCase, lastLine, rerun, runCampaign, startCampaignBed } from './campaign';
import { type FaultCase, slow } from './cases';
import { endLiveProgramRooms } from './program-end-live';

/** A fixed seed: the sample runs the same cases on every run. */
const SAMPLE_SEED = 2026;

/**
 * The whole-program end-live cases take seconds each: beside the sample, on beds of their own,
 * run one of each, an upload whose connection was cut before the platform stored it (in the
 * batch, the second session's, after the first one synchronised); and one library upload cut
 * the same way, which the sync dialog must tell as a failure that is safe to send again.
 */
const lostUpload = (faultCase: FaultCase) =>
  faultCase.write && faultCase.fault.kind === 'cut-connection' && !faultCase.applyWrite;
const END_LIVE_CASES = [
  (faultCase: FaultCase) => faultCase.scenario === 'program-end-live-batch' && faultCase.pass === 1,
  (faultCase: FaultCase) => faultCase.scenario === 'program-capture' && faultCase.protocols === 'h2',
  (faultCase: FaultCase) => faultCase.scenario === 'program-library' && faultCase.protocols === 'http/1.1',
].map(
  (chosen) =>
    campaignCases({ seed: SAMPLE_SEED, admit: (faultCase) => lostUpload(faultCase) && chosen(faultCase) })[0]!.id,
);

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

  it('a seeded sample on six beds: no write issued twice, no lost answer unreported, no success the simulator never got', async () => {
    const sample = {
      seed: SAMPLE_SEED,
      maxCases: 36,
      admit: (faultCase: FaultCase) => !slow(faultCase) && endLiveProgramRooms(faultCase).length === 0,
    };
    const admitEndLive = (faultCase: FaultCase) => END_LIVE_CASES.includes(faultCase.id);
    const [results, endLive] = await Promise.all([
      runCampaign({ ...sample, maxMinutes: 4, parallel: 6 }),
      runCampaign({ seed: SAMPLE_SEED, admit: admitEndLive, maxMinutes: 4, parallel: END_LIVE_CASES.length }),
    ]);

    const violations = [...results, ...endLive].filter((result) => result.violation);
    expect(
      violations.map(
        (result) => `${describeCase(result.faultCase)}: ${result.violation} (${rerun(SAMPLE_SEED, result)})`,
      ),
    ).toEqual([]);
    // Each of the seed's cases ran once, whichever bed took it.
    expect(results.map((result) => result.faultCase)).toEqual(campaignCases(sample).sort((a, b) => a.id - b.id));
    expect(new Set(results.map((result) => result.faultCase.protocols))).toEqual(new Set(['h2', 'http/1.1']));
    // The lost answer is told as not confirmed, in the manager's row and in the notice; the
    // library upload's as a failure that may be sent again.
    expect(Object.fromEntries(endLive.map((result) => [result.faultCase.scenario, result.outcome]))).toEqual({
      'program-end-live-batch': 'uncertain',
      'program-capture': 'uncertain',
      'program-library': 'refused',
    });
    expect(endLive.find((result) => result.faultCase.scenario === 'program-library')).toMatchObject({
      lostAsFailures: 1,
      message: expect.stringContaining(UPLOAD_AGAIN_SAFE),
    });
    expect(lastLine(results)).toMatch(
      /^faults: 36 cases, 0 duplicate writes by the program, 0 unreported uncertain outcomes, \d+ lost answers reported as failures, \d+ network-layer resends$/,
    );
  }, 300_000);
});
