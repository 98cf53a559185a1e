// "问题诊断" in a workspace on the fake platform with fake time, uploading to the simulated
// control backend: the saved and the uploaded report, the status line of every outcome, the
// busy flag against a second click, a probe that never answers, and a report too large to
// upload. The lecture keeps running throughout.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, startSimulator } from '../../sim';
import { probeResult } from '../../test/support/diagnostic-report-fixtures';
import { settle } from '../../test/support/fake-time';
import { RecordingLecture, WorkspaceHarness } from '../../test/support/workspace-harness';
import type { AreaMessages } from '../kernel/live-control-contract';
import { type BackendCredentials, NO_BACKEND_ACCOUNT } from '../maker-services/backend-account';
import { WorkspaceIdentity } from '../shell/identity';
import type { WorkspaceContext } from '../shell/workspace';
import { PROBE_LIMIT_MS, type ProblemReport, REPORT_FILE } from './diagnostic-report';
import { tag } from './error-summary';
import { DIAGNOSIS_RUNNING, type ProblemDiagnosis, problemDiagnosis, UPLOADING } from './problem-diagnostic-upload';
import { DIAGNOSTICS_PATH, httpsDiagnosticTransport } from './problem-diagnostic-upload-transport';
import { ProblemDiagnostics } from './problem-diagnostics';

const ACCOUNT = '1000000000000001';
/**
 * The anchors matter: when the local copy could not be saved, a note stands between the id and the
 * closing words, and this pattern no longer matches.
 */
const ID_TEXT = /^诊断已上传：PD-[0-9a-f]{24}；上传成功不代表已定位，请告知维护人员$/;

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim?.close());

/**
 * Everything below is made anew for each test, so the helpers further down are functions that read
 * these variables when called.
 */
let harness: WorkspaceHarness;
let workspace: WorkspaceContext;
let lecture: RecordingLecture;
let identity: WorkspaceIdentity;
let diagnosis: ProblemDiagnosis;
let globalJournal: ProblemDiagnostics;
let credentials: BackendCredentials | undefined;
/** What the embedded page answers to the probe; the other page scripts answer nothing. */
let pageProbe: () => unknown;

beforeEach(async () => {
  sim.control.clearFaults();
  // The harness comes first because its fake clock drives both the global journal and the
  // diagnosis timers.
  harness = new WorkspaceHarness();
  globalJournal = new ProblemDiagnostics({ clock: harness.time });
  // Gives the global journal a startup event, as a real start would; the first test expects
  // evidence of a startup in the report.
  globalJournal.add({ stage: 'startup', outcome: 'started', kind: '1.6.49' });
  credentials = { ...DEMO_USER, version: '1.6.49' };
  pageProbe = () => ({ ok: true, value: probeResult() });
  lecture = new RecordingLecture();
  const diagnosisPart = problemDiagnosis({
    timers: harness.time,
    transport: httpsDiagnosticTransport({ origin: sim.control.origin, https: { agent: sim.httpsAgent } }),
    appVersion: '1.6.49',
    globalJournal,
    // Read at upload time, so a test can take the account away after the workspace has opened.
    credentials: () => credentials,
    updatesFolder: path.join(harness.root, 'updates'),
    openWorkspaces: () => harness.registry.contexts().length,
    // This snapshot takes precedence over the workspace's own end-live objects. Its two empty rows
    // appear in the report as the number 2.
    batch: () => ({ date: '2026-01-06', phase: 'idle', total: 0, completed: 0, rows: [{}, {}], results: [] }),
  });
  // The 1 is the workspace id, which the report gives as its profile.
  workspace = await harness.open(1, {
    parts: {
      lecture: () => lecture,
      // The part is kept in a variable so that a test can sign an account in later by setting
      // currentIdentity.
      identity: (context) => {
        identity = new WorkspaceIdentity(context, { registry: harness.registry, remember: () => undefined });
        return identity;
      },
      diagnosis: (context) => {
        diagnosis = diagnosisPart(context);
        return diagnosis;
      },
    },
  });
  // The probe is recognised by a name inside its script text. If the probe script stopped using
  // that name, it would get the null answer and pageProbe would no longer be asked.
  harness
    .embedded(workspace)
    .answer((code) => (code.includes('__lxOperationReminders') ? pageProbe() : { ok: true, value: null }));
  // Set after opening, so that the pauses counted by expectLectureUntouched are those made during
  // the test itself.
  lecture.runningNow = true;
  lecture.localPauses = 0;
});
afterEach(() => harness.dispose());

const diagnose = (name = 'diagnose-problem') => harness.call(workspace, 'action', name, null);
const reportFile = () => path.join(workspace.paths.directory, REPORT_FILE);
/** The diagnosis's own line of the panel, push by push. */
const statuses = () => harness.states(workspace).map((state) => (state.messages as AreaMessages).diagnosis);
const posts = () => sim.requests.posts(DIAGNOSTICS_PATH).length;
const lastUploaded = () => JSON.parse(sim.control.receivedReports.at(-1)!.reportJson) as ProblemReport;

function expectLectureUntouched(): void {
  expect(lecture.localPauses).toBe(0);
  expect(lecture.stops).toBe(0);
}

describe('a diagnosis that goes through', () => {
  it.each(['diagnose-problem', 'export-popup-diagnostics'])(
    '%s saves the report, uploads the same text and tells the id',
    async (name) => {
      identity.currentIdentity = { account: ACCOUNT, room: '7299999999999999002', name: '小岚' };
      // One folder under updates should yield one task, which the expectation below writes as a
      // list with one empty object.
      mkdirSync(path.join(harness.root, 'updates', 'attempt'), { recursive: true });

      const answer = await diagnose(name);

      const uploaded = sim.control.receivedReports.at(-1)!;
      expect(answer).toEqual({
        ok: true,
        value: { exported: true, uploaded: true, id: uploaded.id, target: reportFile() },
      });
      // The save records its own outcome in the report object before the upload turns that object
      // into text. That is why both copies say localFile is saved and match to the letter.
      expect(readFileSync(reportFile(), 'utf8')).toBe(uploaded.reportJson);
      expect(lastUploaded()).toMatchObject({
        appVersion: '1.6.49',
        exportedAt: new Date(harness.time.now()).toISOString(),
        profile: 1,
        accountTag: tag(ACCOUNT),
        installStatus: 'installed',
        liveSync: { date: '2026-01-06', phase: 'idle', rows: 2, results: [] },
        readStatus: 'ok',
        runtime: {
          windows: 1,
          lectureRunning: true,
          commentBusy: false,
          navigationVersion: workspace.navigationVersion,
        },
        updates: { status: 'ok', tasks: [{}] },
        checks: { page: 'ok', popup: 'available', history: 'memory', globalHistory: 'memory', localFile: 'saved' },
        coverage: { startup: 'evidence-present' },
      });
      // The uploading line is sent after the save and before the exchange, so it has to come
      // directly before the final line.
      expect(statuses().slice(-2)).toEqual([UPLOADING, expect.stringMatching(ID_TEXT)]);
      expect(statuses().at(-1)).toContain(uploaded.id);
      expect(diagnosis.diagnosticBusy).toBe(false);
      expectLectureUntouched();
    },
  );
});

describe('a diagnosis that meets trouble', () => {
  it('refuses a second click while the first runs; a probe that never answers is given up after 2500 ms', async () => {
    // A promise that never settles leaves only the probe's time limit to end the wait.
    pageProbe = () => new Promise(() => undefined);
    const first = diagnose();
    // Lets the first click get as far as the hanging probe before the second one comes.
    await settle();

    // The refusal is thrown before the try block whose finally clears the busy flag. Inside that
    // block, the refused click would free the flag while the first diagnosis still runs; the next
    // line checks that it stays set.
    expect(await diagnose()).toEqual({ ok: false, error: DIAGNOSIS_RUNNING });
    expect(workspace.updateBusy()).toBe(true);

    // Ends the probe only. The upload's own 15 seconds start later and the clock does not move
    // again, so they cannot run out.
    await harness.time.advance(PROBE_LIMIT_MS);
    expect(await first).toMatchObject({ ok: true, value: { exported: true, uploaded: true } });

    const report = lastUploaded();
    expect(report).toMatchObject({
      installStatus: workspace.reminderInstallStatus,
      readStatus: 'timeout',
      page: null,
      checks: { page: 'timeout', popup: 'unavailable' },
      probeError: { reason: 'timeout' },
    });
    // The timeout is noted before the journal snapshot is taken, so the report itself tells of it.
    // In the other order it would reach only the journal and not the upload.
    expect(report.journal.events).toContainEqual(expect.objectContaining({ stage: 'popup-probe', outcome: 'timeout' }));
    expect(harness.journal.map((entry) => entry.event)).toContainEqual({ stage: 'popup-probe', outcome: 'timeout' });
    expect(workspace.updateBusy()).toBe(false);
    expectLectureUntouched();
  });

  it('a failed upload keeps the local file and says so', async () => {
    // The body is valid JSON on purpose, since it is parsed before the status is judged. The
    // backend's own message does not reach the user; the status line names only the HTTP code.
    sim.control.fault(
      'diagnostics',
      { kind: 'status', status: 503, body: '{"ok":false,"message":"维护中"}' },
      { times: 1 },
    );

    // A failed upload is a normal result of the action, with uploaded false, and not an error of
    // the call.
    expect(await diagnose()).toEqual({ ok: true, value: { exported: true, uploaded: false, target: reportFile() } });

    expect(statuses().at(-1)).toBe('诊断上传失败，本地文件已保留：诊断上传未确认（HTTP 503）');
    expect(JSON.parse(readFileSync(reportFile(), 'utf8'))).toMatchObject({ checks: { localFile: 'saved' } });
  });

  it('a failed local save still uploads the report in memory, which tells the failure', async () => {
    // A folder with something in it now occupies the report's path, so no file can be put there
    // and the save fails.
    mkdirSync(path.join(reportFile(), 'occupied'), { recursive: true });
    const before = posts();

    const answer = await diagnose();

    expect(answer).toMatchObject({ ok: true, value: { exported: false, uploaded: true, target: null } });
    expect(posts()).toBe(before + 1);
    // The failed save is written into the same report object that is then uploaded, so the
    // maintainers learn of it although no local file exists.
    expect(lastUploaded().checks.localFile).toBe('failed');
    expect(lastUploaded().localFileError).toMatchObject({ fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(statuses().at(-1)).toMatch(
      /^诊断已上传：PD-[0-9a-f]{24}；本地副本保存失败，已上传内存报告；上传成功不代表已定位，请告知维护人员$/,
    );
  });

  it('without a backend account and without a local save, nothing is sent and both are told', async () => {
    // The missing account is noticed only when the upload begins. The report has been built and
    // its save tried by then, so both failures end up in one status line.
    credentials = undefined;
    mkdirSync(path.join(reportFile(), 'occupied'), { recursive: true });
    const before = posts();

    expect(await diagnose()).toEqual({ ok: true, value: { exported: false, uploaded: false, target: null } });

    expect(posts()).toBe(before);
    expect(statuses().at(-1)).toBe(`诊断上传失败，本地保存也失败，请稍后重新上传：${NO_BACKEND_ACCOUNT}`);
  });

  it('a report too large even without its page data is saved locally and not uploaded', async () => {
    // Every text member at its longest, in three-byte characters, in both journals.
    const longest = '诊'.repeat(80);
    // Ten members of 80 characters, each character three bytes in UTF-8, give 240 bytes a member.
    // The loop overwrites outcome, which leaves nine long ones, or 2160 bytes of text an event.
    const bulky = Object.fromEntries(
      ['stage', 'outcome', 'date', 'page', 'startedAt', 'accountTag', 'roomTag', 'reason', 'kind', 'processType'].map(
        (member) => [member, longest],
      ),
    );
    // The report takes a snapshot of both journals, so both are filled. The spread comes first in
    // each event, so that the outcome error wins over the long text.
    for (let index = 0; index < 80; index++) {
      workspace.diagnostic({ ...bulky, outcome: 'error' });
      globalJournal.add({ ...bulky, outcome: 'error' });
    }
    const before = posts();

    // The size is checked in the upload, after the save, so the large report still reaches the
    // disk and exported stays true.
    expect(await diagnose()).toEqual({ ok: true, value: { exported: true, uploaded: false, target: reportFile() } });

    expect(posts()).toBe(before);
    expect(statuses().at(-1)).toBe('诊断上传失败，本地文件已保留：诊断文件过大');
    // The page data was left out for size, yet the rest alone is still over the upload's cap.
    expect(JSON.parse(readFileSync(reportFile(), 'utf8'))).toMatchObject({
      page: null,
      checks: { page: 'omitted-size-limit', localFile: 'saved' },
    });
  });
});
