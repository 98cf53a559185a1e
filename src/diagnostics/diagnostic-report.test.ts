// The problem report on real files: the update traces it reads, the compacted page probe,
// the batch summary, coverage and checks, the size limit, the owner-only local copy, and
// that no account or room number, password, cookie, URL, path, comment or page text planted
// anywhere in its sources reaches the saved file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bulkyJournal,
  EXPORTED_AT,
  emptyJournal,
  reportParts as parts,
  probeNode,
  probeResult,
} from '../../test/support/diagnostic-report-fixtures';
import { FakeTime } from '../../test/support/fake-time';
import {
  boundedProbe,
  buildReport,
  compactPage,
  liveSyncSummary,
  PAGE_DATA_LIMIT_BYTES,
  PROBE_LIMIT_MS,
  type ProbeOutcome,
  type ProblemReport,
  persistReport,
  reportBytes,
  updateEvidence,
} from './diagnostic-report';
import { errorInfo, tag } from './error-summary';
import { type PopupProbeResult, readPopupDiagnostics } from './popup-diagnostic-probe';
import { type JournalSnapshot, ProblemDiagnostics } from './problem-diagnostics';

/**
 * Each test works in its own temporary folder, so an update directory or report file left by one
 * test cannot change what the next one reads.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lx-report-'));
});
// The force option keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both failing outcomes have the same shape: a summarised error and a null value. The message
 * holds the sign for a timeout, so the error's reason class is "timeout" even when the status is
 * "failed"; the tests must therefore tell the two apart by status.
 */
const failedProbe = (status: 'timeout' | 'failed'): ProbeOutcome<PopupProbeResult> => ({
  status,
  error: errorInfo(new Error('弹窗诊断超时')),
  value: null,
});

describe('update evidence', () => {
  // A function and not a constant, because the describe body runs while tests are collected,
  // before beforeEach has given root a value.
  const updates = () => path.join(root, 'updates');

  /** An update directory whose modification time is `minutesAgo` before the report. */
  function updateDirectory(name: string, minutesAgo: number, files: Record<string, string> = {}): string {
    const directory = path.join(updates(), name);
    mkdirSync(directory, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(directory, file), text);
    const at = new Date(EXPORTED_AT - minutesAgo * 60_000);
    // The time is set last: writing a file into a directory changes that directory's modification
    // time, so an earlier call would be undone by the writes.
    utimesSync(directory, at, at);
    return directory;
  }

  // A missing folder is an ordinary state and reads "none". A plain file at the same path exists
  // but cannot be listed, which must stay distinguishable as "unavailable". Neither case may
  // reject.
  it('reads "none" without an updates folder and "unavailable" when it cannot be listed', async () => {
    expect(await updateEvidence(updates())).toEqual({ status: 'none', tasks: [] });
    writeFileSync(updates(), 'not a folder');
    expect(await updateEvidence(updates())).toEqual({ status: 'unavailable', tasks: [] });
  });

  // The names sort differently from the ages, so an implementation that ordered by name would put
  // a-oldest first and fail. By age the order is b (10 minutes), c (20), d (30), and a (40) drops
  // out.
  it('describes only the three newest of four directories, newest first', async () => {
    updateDirectory('a-oldest', 40);
    updateDirectory('b-newest', 10);
    updateDirectory('c-middle', 20);
    updateDirectory('d-third', 30);
    // A plain file beside the directories must not take one of the three places.
    writeFileSync(path.join(updates(), 'stray.txt'), 'not a directory');

    const evidence = await updateEvidence(updates());

    expect(evidence.status).toBe('ok');
    // A task carries no directory name, so its time is what identifies the directory it came from.
    expect(evidence.tasks.map((task) => task.at)).toEqual(
      [10, 20, 30].map((minutes) => new Date(EXPORTED_AT - minutes * 60_000).toISOString()),
    );
  });

  it('takes the failure details and the last progress event, a byte-order mark notwithstanding', async () => {
    const message = "Access to the path 'C:\\Users\\主播\\lanxu.exe' is denied.";
    // JSON.parse rejects a leading byte-order mark, so the reader has to strip it before parsing.
    // The events are written in the order 1, 3, 2 to show that the highest number decides: event 3
    // gives "failed". The "done" in progress.json must lose, since it counts only when there is no
    // progress event.
    updateDirectory('failed', 5, {
      'failure-details.json': `\uFEFF${JSON.stringify({ phase: 'replace', message, line: 212, command: 'Move-Item' })}`,
      'progress-event-000001.json': JSON.stringify({ stage: 'verify' }),
      'progress-event-000003.json': JSON.stringify({ stage: 'failed' }),
      'progress-event-000002.json': JSON.stringify({ stage: 'replace' }),
      'progress.json': JSON.stringify({ stage: 'done' }),
    });

    const [task] = (await updateEvidence(updates())).tasks;

    // The exact comparison also proves that the command is dropped and that the message survives
    // only as its summary. The expected error is built from a bare object with a message, so its
    // frames are empty and its name falls back to "Error".
    expect(task).toEqual({
      at: new Date(EXPORTED_AT - 5 * 60_000).toISOString(),
      failed: true,
      phase: 'replace',
      error: errorInfo({ message }),
      line: 212,
      stage: 'failed',
    });
  });

  // Each row gives the files of one directory and the members expected besides the time. A badly
  // formed phase or stage becomes "unknown", while a badly formed line is left out. A record that
  // cannot be parsed or is too large counts as absent, so even the failed mark is missing: 16400
  // characters of message alone already exceed the 16384 bytes.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'progress.json when there is no progress event',
      { 'progress.json': '{"stage":"starting"}' },
      { stage: 'starting' },
    ],
    [
      'a phase and a stage that are not plain words',
      { 'failure-details.json': '{"phase":"Replace Files"}', 'progress.json': '{"stage":"C:\\\\temp"}' },
      { failed: true, phase: 'unknown', stage: 'unknown' },
    ],
    [
      'a line that is not a whole number',
      { 'failure-details.json': '{"phase":"verify","line":"12"}' },
      { failed: true, phase: 'verify' },
    ],
    ['an unparsable failure record', { 'failure-details.json': '{"phase":' }, {}],
    [
      'a failure record larger than 16384 bytes',
      { 'failure-details.json': JSON.stringify({ phase: 'verify', message: 'x'.repeat(16400) }) },
      {},
    ],
    ['nothing in the directory', {}, {}],
  ])('%s', async (_case, files, expected) => {
    updateDirectory('task', 1, files);
    const [task] = (await updateEvidence(updates())).tasks;
    // The time is the same for every row, so it is taken out here and checked once below instead
    // of being repeated in the table.
    const { at, ...described } = task!;
    expect(described).toEqual(expected);
    expect(at).toBe(new Date(EXPORTED_AT - 60_000).toISOString());
  });
});

describe('the compacted page probe', () => {
  const advice = probeNode({ knownAdvice: true, finding: 'visible-advice-unmarked' });
  const hidden = probeNode({ marked: true, hidden: true, finding: 'marked-and-hidden' });
  const plain = probeNode();

  it('counts the findings of all chains and keeps the 20 most telling, known advice first', () => {
    // The two telling chains stand at the very end, at positions 25 and 26, so simply keeping the
    // first 20 chains would lose both of them.
    const geometryChains = Array.from({ length: 24 }, () => [plain, plain]);
    const result = probeResult({ candidates: [...geometryChains, [plain, advice], [hidden]] });

    const page = compactPage(result);

    // The findings are counted per node over all 26 chains, before the cut to 20. The 24 geometry
    // chains give 48 plain nodes and the advice chain one more, hence 49. All four classes are
    // present, with 0 for the one that did not occur.
    expect(page.findings).toEqual({
      'marker-not-effective': 0,
      'marked-and-hidden': 1,
      'visible-advice-unmarked': 1,
      'geometry-only': 49,
    });
    expect(page.candidateCount).toBe(26);
    expect(page.candidates).toHaveLength(20);
    // The chain moves to the front as a whole; its plain node stays before the advice node,
    // because only the chains are ranked and not the nodes within them.
    expect(page.candidates[0]).toEqual([plain, advice]);
    expect(page.truncated).toBe(true);
    // The probe's own result is left as it was.
    expect(result.candidates).toHaveLength(26);
  });

  it("keeps the last 30 reminder samples with their number, and the probe's own truncation", () => {
    // The samples run from 45 seconds to 1 second before the export, oldest first, so the last 30
    // are the most recent ones.
    const samples = Array.from({ length: 45 }, (_, index) => ({
      at: new Date(EXPORTED_AT - (45 - index) * 1000).toISOString(),
      matched: index % 2 === 0,
      manual: false,
      viewport: [1440, 900],
      chain: [],
    }));
    // The probe itself reports truncation here, and compacting must carry that over. The default
    // result, checked at the end, has nothing to cut and stays untruncated.
    const result = probeResult({ truncated: true, diagnostics: { ...probeResult().diagnostics!, samples } });

    const page = compactPage(result);

    // The count is that of the samples before the cut, so a reader of the report can tell that 15
    // older ones were dropped.
    expect(page.diagnostics?.sampleCount).toBe(45);
    expect(page.diagnostics?.samples).toEqual(samples.slice(-30));
    expect(page.truncated).toBe(true);
    expect(compactPage(probeResult()).truncated).toBe(false);
  });
});

describe('the batch summary', () => {
  it('keeps counters and, of the last 40 results, the room tag, states and error summary', () => {
    const results = Array.from({ length: 42 }, (_, index) => ({
      roomId: `72999999999999990${String(index).padStart(2, '0')}`,
      startedAt: '2026-01-06T03:30:00.000Z',
      status: 'success',
      metrics: { amount: 1234.56, viewers: 789, gpm: 1564.71 },
    }));
    // The cast is needed because the array's type was inferred from the successful results, and a
    // failed one has no metrics. With this entry there are 43 results.
    results.push({
      roomId: '7299999999999999099',
      startedAt: '2026-01-06T05:30:00.000Z',
      status: 'error',
      failedPhase: 'upload',
      error: '上传连接中断，保存结果待确认',
      code: 'SAVE_UNCONFIRMED',
      httpStatus: 409,
    } as never);

    const summary = liveSyncSummary({
      date: '2026-01-06',
      phase: 'error',
      total: 43,
      completed: 43,
      rows: new Array(50).fill({}),
      results,
    });

    // The rows are reduced to their number, so the 50 row objects themselves do not enter the
    // summary.
    expect(summary).toMatchObject({ date: '2026-01-06', phase: 'error', total: 43, completed: 43, rows: 50 });
    expect(summary?.results).toHaveLength(40);
    // Of 43 results the last 40 begin at index 3. The exact comparison shows that the start time,
    // the metrics and the plain room number are dropped, and that a missing failed phase becomes
    // an empty text.
    expect(summary?.results[0]).toEqual({ roomTag: tag(results[3]!.roomId), status: 'success', failedPhase: '' });
    // A failed result has its error summary spread into the entry. The source keeps the text under
    // "error" and the status under "httpStatus", whereas errorInfo reads "message" and "status",
    // so the summary has to map the names.
    expect(summary?.results.at(-1)).toEqual({
      roomTag: tag('7299999999999999099'),
      status: 'error',
      failedPhase: 'upload',
      ...errorInfo({ message: '上传连接中断，保存结果待确认', code: 'SAVE_UNCONFIRMED', status: 409 }),
    });
  });

  it('is null without a batch', () => {
    expect(liveSyncSummary(null)).toBeNull();
  });
});

describe('the report', () => {
  it('holds its members in order, with the probe and the journals summarised in checks and coverage', () => {
    // The two journals get different states and different entries, so that a mix-up between them
    // would show in the checks or in the coverage.
    const journal: JournalSnapshot = {
      ...emptyJournal('write-failed'),
      events: [{ at: '2026-01-06T11:00:00.000Z', stage: 'comment-send', outcome: 'sent' }],
    };
    const globalJournal: JournalSnapshot = {
      ...emptyJournal('ok'),
      incidents: [{ at: '2026-01-06T11:00:00.000Z', stage: 'renderer', outcome: 'crashed' }],
    };

    const report = buildReport(
      parts({ accountId: '1000000000000001', journal, globalJournal, updates: { status: 'ok', tasks: [] } }),
    );

    // Object keys keep their insertion order, so this pins the layout of the saved JSON. It also
    // shows that probeError and localFileError are absent, not merely empty, when nothing failed.
    expect(Object.keys(report)).toEqual([
      'appVersion',
      'exportedAt',
      'profile',
      'accountTag',
      'installStatus',
      'liveSync',
      'journal',
      'schema',
      'kind',
      'readStatus',
      'page',
      'globalJournal',
      'runtime',
      'updates',
      'checks',
      'coverage',
    ]);
    // Checks tell whether a source could be read, coverage whether it held anything: the updates
    // were read without trouble ("ok") but contain no task ("not-observed"). The comment event
    // counts as evidence although its journal failed to write. The local file starts as "failed"
    // and becomes "saved" only through persistReport.
    expect(report).toMatchObject({
      appVersion: '1.6.49',
      exportedAt: '2026-01-06T12:00:00.000Z',
      profile: 2,
      accountTag: tag('1000000000000001'),
      installStatus: 'installed',
      schema: 2,
      kind: 'all',
      readStatus: 'ok',
      checks: {
        page: 'ok',
        popup: 'available',
        history: 'write-failed',
        globalHistory: 'ok',
        updates: 'ok',
        localFile: 'failed',
      },
      coverage: {
        comments: 'evidence-present',
        liveSync: 'not-observed',
        startup: 'not-observed',
        page: 'evidence-present',
        updates: 'not-observed',
      },
    });
    expect(report.page?.candidateCount).toBe(1);
  });

  // A probe that answered without finding an installation differs from one that gave no answer:
  // the first still delivers page data and reads "not-installed", the others have no page and read
  // "unavailable". All three share the install status "loading".
  it.each<[string, ProbeOutcome<PopupProbeResult>, Partial<ProblemReport>]>([
    [
      'a probe that found no suppression',
      { status: 'ok', value: probeResult({ installed: false, diagnostics: null }) },
      { installStatus: 'loading', readStatus: 'ok' },
    ],
    ['a probe that timed out', failedProbe('timeout'), { installStatus: 'loading', readStatus: 'timeout', page: null }],
    ['a probe that failed', failedProbe('failed'), { installStatus: 'loading', readStatus: 'failed', page: null }],
  ])('%s', (_case, probe, expected) => {
    const report = buildReport(parts({ probe }));
    expect(report).toMatchObject(expected);
    expect(report.checks.popup).toBe(probe.status === 'ok' ? 'not-installed' : 'unavailable');
    // The error of the probe is passed on as it was summarised, and the member stays undefined
    // when the probe succeeded.
    expect(report.probeError).toEqual(probe.status === 'ok' ? undefined : probe.error);
  });

  it('leaves the page data out of a report above 480 KiB', () => {
    // The journal alone must exceed the limit for this case, which is why the size checked below
    // is still above it after the page has gone.
    const journal = bulkyJournal(2400);

    const report = buildReport(parts({ journal }));

    expect(report.page).toBeNull();
    expect(report.checks.page).toBe('omitted-size-limit');
    // The limit governs only the page data. The journal is kept in full, so a caller cannot take
    // the limit as an upper bound for the whole report.
    expect(reportBytes(report)).toBeGreaterThan(PAGE_DATA_LIMIT_BYTES);
    // The counterpart with default parts shows that the page is missing because of the size and
    // not for another reason.
    expect(buildReport(parts()).page).not.toBeNull();
  });
});

describe('the local copy', () => {
  it('is compact JSON, owner-only, replaced on every run, and always reads "saved"', async () => {
    // The parent folders do not exist yet, so the first save has to create them.
    const file = path.join(root, 'accounts', 'profile-2', 'problem-diagnostics-latest.json');
    const first = buildReport(parts());

    expect(await persistReport(first, file)).toBe(true);
    expect(await persistReport(buildReport(parts({ profile: 3 })), file)).toBe(true);

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    // The second save leaves only profile 3 in the file. That the text itself says "saved" means
    // the member is set before the report is serialised, not after the write succeeded.
    expect(JSON.parse(text)).toMatchObject({ profile: 3, checks: { localFile: 'saved' } });
    // The report passed in is changed as well, so the caller sees the same state as the file.
    expect(first.checks.localFile).toBe('saved');
    // Windows has no owner, group and other permission bits, so the mode is compared only
    // elsewhere.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('records a failed save in the report, with the error summarised and no path', async () => {
    const file = path.join(root, 'problem-diagnostics-latest.json');
    // A directory with something in it occupies the file's name, so the save cannot put a file
    // there, whichever user runs the test.
    mkdirSync(path.join(file, 'occupied'), { recursive: true });
    const report = buildReport(parts());

    // A failed save resolves to false and does not reject; the reason is found in the report,
    // which the caller still holds.
    expect(await persistReport(report, file)).toBe(false);

    expect(report.checks.localFile).toBe('failed');
    expect(Object.keys(report).at(-1)).toBe('localFileError');
    expect(report.localFileError).toMatchObject({
      errorName: 'Error',
      fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // File-system errors usually name the path in their message, so this would catch a raw message
    // being stored in place of its digest.
    expect(JSON.stringify(report)).not.toContain(root);
  });
});

describe('nothing private reaches the report', () => {
  const ACCOUNT = '1000000000000001';
  const ROOM = '7299999999999999002';
  const PASSWORD = 'demo-password-7f3a';
  const COOKIE = 'sessionid=9c1e5b2d7a';
  const URL_TEXT = 'https://buyin.jinritemai.com/dashboard/live/control?token=ab12';
  const COMMENT = '今晚福利款直接拍，库存不多';
  const PAGE_TEXT = '潜在优质客户 12 人';
  const FOLDER = 'C:\\Users\\小岚\\AppData\\Roaming\\lanxu-station';
  // One text with every planted value goes wherever a source accepts free text, so a single member
  // copied unfiltered is enough to fail several cases below.
  const secretsText = `${ACCOUNT} ${ROOM} ${PASSWORD} ${COOKIE} ${URL_TEXT} ${COMMENT} ${PAGE_TEXT} ${FOLDER}`;

  let saved: string;
  beforeEach(async () => {
    // The fake clock starts one minute before the export, so the journal entries are older than
    // the report that holds them.
    const time = new FakeTime(EXPORTED_AT - 60_000);
    const activity = new ProblemDiagnostics({
      file: path.join(root, 'diagnostics', 'activity.json'),
      clock: time,
      timers: time,
    });
    // The values are planted twice: in members of the entry and in the message of the error that
    // goes with it.
    activity.add(
      { stage: 'comment-send', outcome: 'error', comment: COMMENT, url: URL_TEXT, account: ACCOUNT, cookie: COOKIE },
      new Error(`评论发送失败：${secretsText}`),
    );
    // This entry carries digests made by the caller, which must pass through the journal
    // unchanged.
    activity.add({ stage: 'live-upload', outcome: 'saved', roomTag: tag(ROOM), accountTag: tag(ACCOUNT) });
    activity.add({ stage: 'end-live-bind', outcome: 'error', reason: secretsText });
    // The journals are read again by new instances further down, so the entries have to be on disk
    // before the report is built.
    await activity.flush();
    const global = new ProblemDiagnostics({
      file: path.join(root, 'diagnostics', 'runtime.json'),
      clock: time,
      timers: time,
    });
    global.add({ stage: 'page-load', outcome: 'error', kind: 'embedded-view', exitCode: -105 }, new Error(URL_TEXT));
    await global.flush();

    const updateFolder = path.join(root, 'updates', 'attempt');
    mkdirSync(updateFolder, { recursive: true });
    writeFileSync(
      path.join(updateFolder, 'failure-details.json'),
      JSON.stringify({
        phase: 'replace',
        message: `denied ${FOLDER} ${PASSWORD}`,
        line: 9,
        command: FOLDER,
        stack: FOLDER,
      }),
    );
    writeFileSync(path.join(updateFolder, 'progress.json'), JSON.stringify({ stage: 'failed', message: FOLDER }));

    // The page answers with texts of its own besides the probe's members.
    const pageAnswer = {
      ...probeResult(),
      note: PAGE_TEXT,
      candidates: [[{ ...probeNode({ knownAdvice: true }), text: PAGE_TEXT, href: URL_TEXT }]],
    };
    // The read goes through the same probe functions as the program's, so the extra page texts
    // meet the real filter. The fake time is not advanced here, so the limit cannot run out.
    const probe = await boundedProbe(() => readPopupDiagnostics(async () => pageAnswer), PROBE_LIMIT_MS, time);

    const report = buildReport(
      parts({
        accountId: ACCOUNT,
        // Journals are read back from their files, as at the next start.
        journal: new ProblemDiagnostics({
          file: path.join(root, 'diagnostics', 'activity.json'),
          clock: time,
        }).snapshot(),
        globalJournal: new ProblemDiagnostics({
          file: path.join(root, 'diagnostics', 'runtime.json'),
          clock: time,
        }).snapshot(),
        probe,
        updates: await updateEvidence(path.join(root, 'updates')),
        batch: {
          buyinUserId: ACCOUNT,
          name: PAGE_TEXT,
          date: '2026-01-06',
          phase: 'error',
          total: 1,
          completed: 1,
          message: secretsText,
          rows: [{ roomId: ROOM, title: COMMENT, unavailableReason: PAGE_TEXT }],
          results: [
            {
              roomId: ROOM,
              status: 'error',
              failedPhase: 'upload',
              error: secretsText,
              message: secretsText,
              code: 'X',
            },
          ],
        },
      }),
    );
    const file = path.join(root, 'problem-diagnostics-latest.json');
    expect(await persistReport(report, file)).toBe(true);
    // The checks read the text back from disk, so they cover whatever the last step of saving adds
    // too.
    saved = readFileSync(file, 'utf8');
  });

  // Some rows look for a fragment and not the whole planted value. JSON doubles each backslash, so
  // a search for the complete folder path could never match, even if the path had been saved.
  it.each([
    ['the Buyin account number', ACCOUNT],
    ['the live room number', ROOM],
    ['the backend password', PASSWORD],
    ['a cookie', COOKIE],
    ['a URL', 'jinritemai.com'],
    ['a comment', COMMENT],
    ['a text of the page', PAGE_TEXT],
    ['a folder path', 'lanxu-station'],
    ['a user name inside a path', '小岚'],
  ])('%s', (_case, secret) => {
    expect(saved).not.toContain(secret);
  });

  // An empty report would pass every case above. This one makes sure that the filters removed the
  // values and not the evidence.
  it('while the evidence itself is there, as tags, classes and digests', () => {
    const report = JSON.parse(saved) as ProblemReport;
    expect(report.accountTag).toBe(tag(ACCOUNT));
    expect(report.liveSync?.results[0]).toMatchObject({ roomTag: tag(ROOM), status: 'error', failedPhase: 'upload' });
    // Only the two entries with the outcome "error" are incidents; the saved upload in between
    // appears at index 1 of the events.
    expect(report.journal.incidents.map((entry) => entry.stage)).toEqual(['comment-send', 'end-live-bind']);
    expect(report.journal.events[1]).toMatchObject({ roomTag: tag(ROOM), accountTag: tag(ACCOUNT) });
    expect(report.globalJournal.incidents[0]).toMatchObject({ stage: 'page-load', exitCode: -105 });
    expect(report.updates.tasks[0]).toMatchObject({ failed: true, phase: 'replace', line: 9, stage: 'failed' });
    expect(report.page?.candidates[0]?.[0]?.knownAdvice).toBe(true);
  });
});

describe('a bounded read', () => {
  it('answers with the value, the failure summarised, or a timeout after 2500 ms', async () => {
    const time = new FakeTime();
    expect(await boundedProbe(async () => 7, PROBE_LIMIT_MS, time)).toEqual({ status: 'ok', value: 7 });
    const refusal = new TypeError('页面脚本没有返回有效结果。');
    const failing = await boundedProbe(() => Promise.reject(refusal), PROBE_LIMIT_MS, time);
    expect(failing).toEqual({ status: 'failed', error: errorInfo(refusal), value: null });
    // The comparison narrows the union so that the error member can be read; with another status
    // the expression would be false and the check would fail.
    expect(failing.status === 'failed' && failing.error.errorName).toBe('TypeError');

    let outcome: ProbeOutcome<never> | undefined;
    // The promise never settles, so only the timer can end this read. Awaiting it here would hang
    // the test, because the time is advanced further down.
    void boundedProbe(() => new Promise<never>(() => undefined), PROBE_LIMIT_MS, time).then((value) => {
      outcome = value;
    });
    // One millisecond before the limit nothing may have been answered yet; the next millisecond
    // brings the timeout, which fixes the boundary exactly.
    await time.advance(PROBE_LIMIT_MS - 1);
    expect(outcome).toBeUndefined();
    await time.advance(1);
    expect(outcome).toMatchObject({
      status: 'timeout',
      value: null,
      error: { reason: 'timeout', code: 'PROBE_TIMEOUT' },
    });
  });
});
