// The problem report upload against the simulated control backend over real HTTPS: what it
// sends and what the backend keeps, every answer that does not confirm the digest and id, the
// refusals before sending, and the 15-second limit on fake time. Nothing is ever sent twice.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Fault, type Simulator, startSimulator } from '../../sim';
import { bulkyJournal, reportParts } from '../../test/support/diagnostic-report-fixtures';
import { FakeTime } from '../../test/support/fake-time';
import { answerOfBytes } from '../../test/support/sized-answer';
import { type BackendCredentials, NO_BACKEND_ACCOUNT } from '../maker-services/backend-account';
import { CONNECTION_FAILED, CONNECTION_TIMEOUT } from '../maker-services/control-api';
import { buildReport, type ProblemReport } from './diagnostic-report';
import {
  REPORT_TOO_LARGE,
  UPLOAD_TIME_LIMIT_MS,
  type UploadOptions,
  uploadProblemDiagnostic,
} from './problem-diagnostic-upload';
import { DIAGNOSTICS_PATH, httpsDiagnosticTransport, MAX_ANSWER_BYTES } from './problem-diagnostic-upload-transport';

const VERSION = '1.6.49';
/**
 * The upload passes on username, password and version and drops other members, so the comparison
 * with the whole of AUTH below holds as long as DEMO_USER adds no further member.
 */
const AUTH: BackendCredentials = { ...DEMO_USER, version: VERSION };

/**
 * One simulator serves all the tests here, and its request log keeps growing. Tests therefore take
 * a count first and look at what was added after it.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
// The optional call covers a simulator that failed to start, so this hook does not add a second
// error to the first.
afterAll(() => sim?.close());
// A one-time fault that a failed test left unused would otherwise hit the next test's upload.
beforeEach(() => sim.control.clearFaults());

/**
 * Only the upload's limit timer runs on this clock; the connection itself is real. Without an
 * advance the 15 seconds never pass, however slow the machine is.
 */
let time: FakeTime;
beforeEach(() => {
  time = new FakeTime();
});

/**
 * A function, because sim and time are filled in by the hooks and are still undefined when this
 * line is read.
 */
const options = (): UploadOptions => ({
  transport: httpsDiagnosticTransport({ origin: sim.control.origin, https: { agent: sim.httpsAgent } }),
  timers: time,
});
const report = (): ProblemReport => buildReport(reportParts());
const posts = () => sim.requests.posts(DIAGNOSTICS_PATH);
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Turns the expected rejection into a plain object to compare. The throw for an upload that
 * succeeded stands after the try block; inside it, the catch would swallow it and hand it back as
 * an ordinary failure.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { message, code, status } = error as Record<string, unknown>;
    return { message, code, status, name: (error as Error).name };
  }
  throw new Error('the upload did not fail');
}

describe('an accepted upload', () => {
  it('sends the account in auth and the report as text with its digest, and gives back the id', async () => {
    const sent = report();
    const before = posts().length;

    const id = await uploadProblemDiagnostic(sent, AUTH, options());

    // The report object has not changed since the upload, so turning it into text again gives the
    // same characters, and with them the same digest.
    const reportJson = JSON.stringify(sent);
    expect(id).toMatch(/^PD-[0-9a-f]{24}$/);
    expect(sim.control.receivedReports.at(-1)).toEqual({ username: DEMO_USER.username, id, reportJson });
    // Comparing the whole list with a single entry also proves that just one POST went out.
    expect(
      posts()
        .slice(before)
        .map((request) => request.body),
    ).toEqual([{ auth: AUTH, reportJson, sha256: sha256(reportJson) }]);
    // The account travels beside the report, never inside it.
    expect(reportJson).not.toContain(DEMO_USER.password);
  });

  it('takes a confirming answer of exactly 64 KiB', async () => {
    const sent = report();
    const id = `PD-${'b'.repeat(24)}`;
    const answer = answerOfBytes({ ok: true, sha256: sha256(JSON.stringify(sent)), id }, MAX_ANSWER_BYTES);
    sim.control.fault('diagnostics', { kind: 'body', body: answer }, { times: 1 });
    expect(await uploadProblemDiagnostic(sent, AUTH, options())).toBe(id);
  });
});

describe('answers that do not confirm the upload', () => {
  const id = `PD-${'a'.repeat(24)}`;
  /** The backend's misbehaviour, given the digest of the report being sent. */
  type Misbehaviour = (digest: string) => Fault | null;
  it.each<[string, Misbehaviour, BackendCredentials, string]>([
    ['a wrong backend password (401)', () => null, { ...AUTH, password: 'wrong' }, '诊断上传未确认（HTTP 401）'],
    [
      'another digest with status 200',
      () => ({ kind: 'body', body: { ok: true, sha256: '0'.repeat(64), id } }),
      AUTH,
      '诊断上传未确认（HTTP 200）',
    ],
    [
      'an id of "PD-" and only 23 digits',
      (digest) => ({ kind: 'body', body: { ok: true, sha256: digest, id: `PD-${'a'.repeat(23)}` } }),
      AUTH,
      '诊断上传未确认（HTTP 200）',
    ],
    [
      'ok not exactly true',
      (digest) => ({ kind: 'body', body: { ok: 'true', sha256: digest, id } }),
      AUTH,
      '诊断上传未确认（HTTP 200）',
    ],
    [
      'a server error with a confirming body',
      (digest) => ({ kind: 'status', status: 500, body: JSON.stringify({ ok: true, sha256: digest, id }) }),
      AUTH,
      '诊断上传未确认（HTTP 500）',
    ],
    [
      'a redirect, never followed',
      () => ({ kind: 'redirect', location: 'https://buyin.jinritemai.com/software-diagnostics.php' }),
      AUTH,
      '诊断上传未确认（HTTP 302）',
    ],
    [
      'a confirming answer one byte past 64 KiB',
      (digest) => ({ kind: 'body', body: answerOfBytes({ ok: true, sha256: digest, id }, MAX_ANSWER_BYTES + 1) }),
      AUTH,
      '诊断上传未确认（HTTP 200）',
    ],
    ['a connection dropped before any answer', () => ({ kind: 'cut-connection' }), AUTH, CONNECTION_FAILED],
    ['a connection cut inside the answer', () => ({ kind: 'cut-body' }), AUTH, CONNECTION_FAILED],
  ])('%s', async (_case, misbehaviour, auth, message) => {
    const sent = report();
    const fault = misbehaviour(sha256(JSON.stringify(sent)));
    if (fault) sim.control.fault('diagnostics', fault, { times: 1 });
    const before = sim.requests.all().length;

    expect((await failure(uploadProblemDiagnostic(sent, auth, options()))).message).toBe(message);

    const sentNow = sim.requests.all().slice(before);
    expect(sentNow.map((request) => `${request.method} ${request.host}${request.path}`)).toEqual([
      `POST ${sim.control.host}${DIAGNOSTICS_PATH}`,
    ]);
  });

  it("fails with the parser's message when the answer is not JSON", async () => {
    sim.control.fault('diagnostics', { kind: 'not-json' }, { times: 1 });
    const failed = await failure(uploadProblemDiagnostic(report(), AUTH, options()));
    // The exchange itself succeeded, so the error comes from JSON.parse and reaches the caller as
    // it is, not as an LxError. Its wording belongs to the engine, hence the loose match below.
    expect(failed.name).toBe('SyntaxError');
    expect(failed.message).toMatch(/JSON/);
  });
});

describe('refused before sending', () => {
  // The account is typed unknown because the upload checks it itself. A missing version would not
  // be refused: it is sent as an empty string.
  it.each<[string, unknown]>([
    ['no backend account', undefined],
    ['an empty user name', { username: '', password: 'x', version: VERSION }],
    ['no password', { username: DEMO_USER.username, password: '', version: VERSION }],
  ])('%s', async (_case, auth) => {
    const before = posts().length;
    expect(await failure(uploadProblemDiagnostic(report(), auth, options()))).toMatchObject({
      message: NO_BACKEND_ACCOUNT,
      status: 401,
    });
    expect(posts()).toHaveLength(before);
  });

  it('a report above 512 KiB: "诊断文件过大"', async () => {
    const large = buildReport(reportParts({ journal: bulkyJournal(2400), globalJournal: bulkyJournal(800) }));
    // Makes sure the fixture really exceeds the cap. The cap counts the UTF-8 bytes of the report
    // text, not of the whole request: 524288 bytes still pass, 524289 do not.
    expect(Buffer.byteLength(JSON.stringify(large))).toBeGreaterThan(512 * 1024);
    const before = posts().length;

    expect((await failure(uploadProblemDiagnostic(large, AUTH, options()))).message).toBe(REPORT_TOO_LARGE);
    expect(posts()).toHaveLength(before);
  });
});

describe('the time limit', () => {
  it('gives up after 15 seconds without an answer, not before', async () => {
    sim.control.fault('diagnostics', { kind: 'hang' }, { times: 1 });
    const before = posts().length;
    // Holds the error once the upload has settled, so the test can look without awaiting. An await
    // at this point would wait for a clock that nobody moves.
    const outcome: { error?: Awaited<ReturnType<typeof failure>> } = {};
    const upload = failure(uploadProblemDiagnostic(report(), AUTH, options())).then((error) => {
      outcome.error = error;
    });
    // The request travels over a real socket. Waiting for its arrival makes sure the limit runs
    // out during the wait for an answer, and that the count at the end includes this request.
    await sim.requests.waitFor({ method: 'POST', path: DIAGNOSTICS_PATH }, { count: before + 1 });

    // The limit timer started with the call, so 14999 ms must leave the upload open and one more
    // millisecond must end it.
    await time.advance(UPLOAD_TIME_LIMIT_MS - 1);
    expect(outcome.error).toBeUndefined();
    await time.advance(1);
    await upload;

    expect(outcome.error).toMatchObject({ message: CONNECTION_TIMEOUT, code: 'TIMEOUT' });
    expect(posts()).toHaveLength(before + 1);
  });
});
