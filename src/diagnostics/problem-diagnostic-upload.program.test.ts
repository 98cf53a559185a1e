// "问题诊断" as the whole program wires it, on the fake platform: the program's stored backend
// account, the global journal of its start and its maker connection reach the simulated
// control backend from the primary workspace's panel.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, startSimulator } from '../../sim';
import { createFakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import { DATA_DIRECTORY_NAME } from '../main/main';
import { runProgram } from '../main/run-program';
import { BACKEND_ACCOUNT_FILE, BackendAccountStore } from '../maker-services/backend-account';
import { type ProblemReport, REPORT_FILE } from './diagnostic-report';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim?.close());

describe('the wired diagnosis', () => {
  it("uploads the primary workspace's report with the stored backend account and keeps the copy", async () => {
    const appData = mkdtempSync(path.join(os.tmpdir(), 'lx-diagnosis-program-'));
    const dataDir = path.join(appData, DATA_DIRECTORY_NAME);
    const fake = createFakePlatform({ appDataRoot: appData, appPath: '/app', version: '2.4.1' });
    try {
      mkdirSync(dataDir, { recursive: true });
      new BackendAccountStore({
        file: path.join(dataDir, BACKEND_ACCOUNT_FILE),
        safeStorage: fake.platform.safeStorage,
        version: '2.4.1',
      }).set(DEMO_USER.username, DEMO_USER.password);
      fake.pages.answerByDefault(() => ({ ok: true, value: null }));
      const time = new FakeTime();
      const program = runProgram(fake.platform, {
        env: {},
        timers: time,
        now: time.now,
        endProcess: () => undefined,
        onUncaughtException: () => () => undefined,
        makerHttps: { agent: sim.httpsAgent },
      });
      await program.started;
      const [workspace] = program.registry.contexts();
      const reports = sim.control.receivedReports.length;

      const answer = await fake.pages
        .of(workspace!.window!.webContents)
        .invoke('liveControl:action', ['diagnose-problem', null]);

      expect(sim.control.receivedReports).toHaveLength(reports + 1);
      const received = sim.control.receivedReports.at(-1)!;
      const target = path.join(dataDir, REPORT_FILE);
      expect(answer).toEqual({ ok: true, value: { exported: true, uploaded: true, id: received.id, target } });
      expect(received.username).toBe(DEMO_USER.username);
      expect(readFileSync(target, 'utf8')).toBe(received.reportJson);
      const report = JSON.parse(received.reportJson) as ProblemReport;
      expect(report).toMatchObject({ appVersion: '2.4.1', profile: 1, runtime: { windows: 1 } });
      expect(report.globalJournal.events[0]).toMatchObject({ stage: 'startup', outcome: 'started', kind: '2.4.1' });
    } finally {
      await fake.dispose();
      // The program may still be finishing a journal write as it ends.
      rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});
