// "问题诊断" as the whole program wires it, on the fake platform: the program's stored backend
// account, the global journal of its start and its maker connection reach the simulated
// control backend from the primary workspace's panel.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim';
import { fakeProgramPerTest } from '../../test/support/fake-program';
import { BACKEND_ACCOUNT_FILE, BackendAccountStore } from '../maker-services/backend-account';
import { type ProblemReport, REPORT_FILE } from './diagnostic-report';

/**
 * The version given here comes back in three places: the stored account, the report's appVersion
 * and the kind of the startup event. Change them together.
 */
const programs = fakeProgramPerTest({ simulator: true, platform: { version: '2.4.1' } });

describe('the wired diagnosis', () => {
  it("uploads the primary workspace's report with the stored backend account and keeps the copy", async () => {
    const { fake, program, dataDir } = programs.launch({
      prepare: (platform, dataDir) => {
        // The store's file lies in this directory, so the directory is made before the account is
        // set.
        mkdirSync(dataDir, { recursive: true });
        new BackendAccountStore({
          file: path.join(dataDir, BACKEND_ACCOUNT_FILE),
          safeStorage: platform.platform.safeStorage,
          version: '2.4.1',
        }).set(DEMO_USER.username, DEMO_USER.password);
      },
    });
    // The workspace list is read once the start has finished; before that the primary workspace
    // may not be there.
    await program.started;
    const [workspace] = program.registry.contexts();
    const sim = programs.sim;
    const reports = sim.control.receivedReports.length;

    const answer = await fake.pages
      .of(workspace!.window!.webContents)
      .invoke('liveControl:action', ['diagnose-problem', null]);

    // Counting from the number taken before the click shows that one click made one report.
    expect(sim.control.receivedReports).toHaveLength(reports + 1);
    const received = sim.control.receivedReports.at(-1)!;
    const target = path.join(dataDir, REPORT_FILE);
    // The id must equal the one the backend keeps with the report, which ties the panel's answer
    // to this very upload.
    expect(answer).toEqual({ ok: true, value: { exported: true, uploaded: true, id: received.id, target } });
    expect(received.username).toBe(DEMO_USER.username);
    expect(readFileSync(target, 'utf8')).toBe(received.reportJson);
    const report = JSON.parse(received.reportJson) as ProblemReport;
    expect(report).toMatchObject({ appVersion: '2.4.1', profile: 1, runtime: { windows: 1 } });
    // Index 0 is deliberate: the startup event has to be the first entry of the global journal.
    expect(report.globalJournal.events[0]).toMatchObject({ stage: 'startup', outcome: 'started', kind: '2.4.1' });
  });
});
