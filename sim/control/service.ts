// Routes requests for the simulated control backend. Every answer carries a `Date` header
// from the simulator's clock, which the program's server clock is anchored on.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { answerIfFaulted, pause } from '../faults';
import { type SimRequest, type SimService, sendJson, sendText } from '../http';
import type { EndLiveAction } from './data-platform';
import { CONTROL_PATHS, type ControlBackendSimulator, type ControlEndpoint } from './simulator';

/**
 * Turns one request into one answer: `handle` stamps the response, picks the endpoint by path,
 * checks the method, and gives a scripted fault the chance to take the response before the normal
 * answer goes out. End-live calls check their action before that, because it is part of the
 * fault's endpoint name. Users, release and reports live in `control`; this code keeps no state of
 * its own between requests.
 */
const END_LIVE_ACTIONS: ReadonlySet<string> = new Set(['policy', 'accounts', 'binding', 'upload', 'receipt']);
/**
 * Compared with UTF-8 bytes, not characters: 200000 Chinese characters of three bytes each make
 * 600000, over the 524288 allowed.
 */
const MAX_REPORT_BYTES = 512 * 1024;

/** The control backend's refusal; `ok` and `success` both false serve either kind of caller. */
function controlEnvelope(code: number, msg: string): unknown {
  return { ok: false, success: false, code, message: msg };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sendPackage(
  response: ServerResponse,
  bytes: Buffer,
  throttle: { chunkBytes: number; intervalMs: number } | undefined,
): Promise<void> {
  // The length is that of the bytes really served, so a different announced size is left for the
  // client to notice.
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  if (!throttle) {
    response.end(bytes);
    return;
  }
  // Ten bytes with `chunkBytes` 4 go out as 4, 4 and 2, with a pause after each, the last
  // included. `chunkBytes` must be above 0, or `at` never advances.
  for (let at = 0; at < bytes.length && !response.destroyed; at += throttle.chunkBytes) {
    response.write(bytes.subarray(at, at + throttle.chunkBytes));
    await pause(throttle.intervalMs);
  }
  response.end();
}

export function controlService(control: ControlBackendSimulator, now: () => number): SimService {
  // No account is passed, so fault rules limited to one account never match here.
  const faulted = (endpoint: ControlEndpoint, response: ServerResponse, carryOut?: () => void) =>
    answerIfFaulted(control.faults, endpoint, undefined, response, controlEnvelope, carryOut);

  async function endLive(request: SimRequest, response: ServerResponse): Promise<void> {
    const body = isRecord(request.body) ? request.body : {};
    const action =
      typeof body.action === 'string' && END_LIVE_ACTIONS.has(body.action) ? (body.action as EndLiveAction) : null;
    if (!action) {
      sendJson(response, { success: false, message: '未知的下播数据操作' }, 400);
      return;
    }
    const username = control.authenticate(body);
    const answer = () => (username ? control.dataPlatform.answer(username, action, body.snapshot) : undefined);
    // `answer` may write, so it must run at most once per request. A fault that applies the write
    // runs it inside `faulted` and returns true, which skips the call below; a delay fault returns
    // false without running it.
    if (await faulted(`end-live-${action}`, response, answer)) return;
    const result = answer();
    if (!result) sendJson(response, { success: false, message: '后台账号或密码错误' }, 401);
    else sendJson(response, result.body, result.status);
  }

  function diagnostics(request: SimRequest, response: ServerResponse): void {
    const body = isRecord(request.body) ? request.body : {};
    const username = control.authenticate(body.auth);
    if (!username) {
      sendJson(response, { ok: false, message: '后台账号或密码错误' }, 401);
      return;
    }
    const { reportJson, sha256 } = body;
    // The digest covers the text's UTF-8 bytes as lowercase hex, so a missing `sha256` gets 422.
    // So does an oversized report with a wrong digest, since size is checked afterwards.
    if (typeof reportJson !== 'string' || createHash('sha256').update(reportJson).digest('hex') !== sha256) {
      sendJson(response, { ok: false, message: '诊断内容校验失败' }, 422);
      return;
    }
    if (Buffer.byteLength(reportJson) > MAX_REPORT_BYTES) {
      sendJson(response, { ok: false, message: '诊断文件过大' }, 413);
      return;
    }
    sendJson(response, { ok: true, sha256, id: control.receiveReport(username, reportJson) });
  }

  async function handle(request: SimRequest, response: ServerResponse): Promise<void> {
    // Set before routing so that 404 and 405 answers carry it too. The clock is read before any
    // delay fault waits.
    response.setHeader('Date', new Date(now()).toUTCString());
    const expect = (method: string) => {
      if (request.method === method) return true;
      sendText(response, 'method not allowed', 405);
      return false;
    };
    if (request.path === CONTROL_PATHS.check) {
      // The method comes first, so a wrong one gets 405 without using up a limited fault.
      if (expect('GET') && !(await faulted('check', response))) sendJson(response, control.checkAnswer());
    } else if (request.path === CONTROL_PATHS.recommended) {
      if (expect('GET') && !(await faulted('recommended', response))) sendJson(response, control.recommendedParameters);
    } else if (request.path === CONTROL_PATHS.endLive) {
      if (expect('POST')) await endLive(request, response);
    } else if (request.path === CONTROL_PATHS.diagnostics) {
      if (expect('POST') && !(await faulted('diagnostics', response))) diagnostics(request, response);
    } else if (request.path.startsWith(CONTROL_PATHS.downloads)) {
      // The fault is taken before the lookup, so even an unknown package name can use one up.
      if (!expect('GET') || (await faulted('download', response))) return;
      const download = control.packageDownload(request.path);
      if (!download) sendText(response, 'not found', 404);
      else await sendPackage(response, download.bytes, download.throttle);
    } else {
      sendJson(response, { ok: false, success: false, message: 'not found' }, 404);
    }
  }

  return { hosts: [control.host], handle };
}
