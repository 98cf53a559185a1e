// The panel's "问题诊断": one problem report of the workspace it was pressed in, saved as a
// local file and uploaded to the control backend, which answers with the id the user passes
// to the maintainers. Lectures and comments go on meanwhile; the diagnosis part holds no lock
// besides its own busy flag. The backend account travels only in the request's `auth`, never
// inside the report, and nothing is retried: a new click builds and uploads a new report.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { ActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { IdentityRecord } from '../kernel/live-control-contract';
import type { PartFactory, WorkspacePart } from '../kernel/workspace-parts';
import {
  type BackendCredentials,
  type CredentialsProvider,
  NO_BACKEND_ACCOUNT,
} from '../maker-services/backend-account';
import { CONNECTION_FAILED, CONNECTION_TIMEOUT } from '../maker-services/control-api';
import { AnswerTooLargeError } from '../maker-services/maker-https';
import { errorText } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import {
  boundedProbe,
  buildReport,
  type InstallStatus,
  PROBE_LIMIT_MS,
  type ProblemReport,
  persistReport,
  REPORT_FILE,
  type RuntimeFacts,
  type UpdateEvidence,
  updateEvidence,
} from './diagnostic-report';
import { readPopupDiagnostics } from './popup-diagnostic-probe';
import type { DiagnosticTransport } from './problem-diagnostic-upload-transport';
import type { JournalSnapshot } from './problem-diagnostics';

export const UPLOAD_TIME_LIMIT_MS = 15_000;
const MAX_UPLOAD_BYTES = 512 * 1024;

export const DIAGNOSIS_RUNNING = '诊断正在进行，请勿重复点击';
export const REPORT_TOO_LARGE = '诊断文件过大';
export const UPLOADING = '正在上传问题诊断，讲解和评论可继续使用';
const uploadUnconfirmed = (status: number): string => `诊断上传未确认（HTTP ${status}）`;

const REPORT_ID = /^PD-[0-9a-f]{24}$/;

interface UploadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadOptions {
  transport: DiagnosticTransport;
  timers: UploadTimers;
}

function usableAuth(value: unknown): BackendCredentials | undefined {
  if (!isRecord(value)) return undefined;
  const { username, password, version } = value;
  if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
    return undefined;
  }
  return { username, password, version: typeof version === 'string' ? version : '' };
}

function transportFailure(error: unknown): Error {
  if (error instanceof LxError) return error;
  if (error instanceof AnswerTooLargeError)
    return new LxError(uploadUnconfirmed(error.status), { status: error.status });
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new LxError(CONNECTION_FAILED, typeof code === 'string' ? { code } : {});
}

/** One exchange with the backend, given up after 15 seconds whatever phase it is in. */
function post(body: string, { transport, timers }: UploadOptions) {
  const controller = new AbortController();
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const limit = timers.setTimeout(() => {
      reject(new LxError(CONNECTION_TIMEOUT, { code: 'TIMEOUT' }));
      controller.abort();
    }, UPLOAD_TIME_LIMIT_MS);
    transport({ body, signal: controller.signal }).then(
      (answer) => {
        timers.clearTimeout(limit);
        resolve(answer);
      },
      (error: unknown) => {
        timers.clearTimeout(limit);
        reject(transportFailure(error));
      },
    );
  });
}

/** Uploads the report; resolves with the backend's report id once the answer confirms the digest. */
export async function uploadProblemDiagnostic(
  report: ProblemReport,
  auth: unknown,
  options: UploadOptions,
): Promise<string> {
  const account = usableAuth(auth);
  if (!account) throw new LxError(NO_BACKEND_ACCOUNT, { code: 'NO_BACKEND_ACCOUNT', status: 401 });
  const reportJson = JSON.stringify(report);
  if (Buffer.byteLength(reportJson, 'utf8') > MAX_UPLOAD_BYTES) {
    throw new LxError(REPORT_TOO_LARGE, { code: 'REPORT_TOO_LARGE' });
  }
  const sha256 = createHash('sha256').update(reportJson, 'utf8').digest('hex');
  const { status, text } = await post(JSON.stringify({ auth: account, reportJson, sha256 }), options);
  // A redirect could only lead away from the backend: it confirms nothing.
  if (status >= 300 && status < 400)
    throw new LxError(uploadUnconfirmed(status), { code: 'UPLOAD_UNCONFIRMED', status });
  const answer: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  const confirmed =
    status >= 200 &&
    status < 300 &&
    isRecord(answer) &&
    answer.ok === true &&
    answer.sha256 === sha256 &&
    typeof answer.id === 'string' &&
    REPORT_ID.test(answer.id);
  if (!confirmed) throw new LxError(uploadUnconfirmed(status), { code: 'UPLOAD_UNCONFIRMED', status });
  return answer.id as string;
}

// ----- the workspace part ----------------------------------------------------------------

/** What the diagnosis reads of its workspace (the workspace context provides all of it). */
interface DiagnosisWorkspace {
  readonly id: number;
  readonly paths: { readonly directory: string };
  readonly view: { readonly webContents: { isDestroyed(): boolean; isLoading(): boolean } } | null;
  readonly navigationVersion: number;
  readonly reminderInstallStatus: InstallStatus;
  readonly journal: { snapshot(): JournalSnapshot };
  readonly lecture: { running(): boolean };
  readonly comments: { sending(): boolean };
  /** The end-live objects, when the workspace has them. */
  readonly endLive?: { batchSnapshot(): unknown } | null;
  identity(): IdentityRecord | null;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  report(text: string, area: 'diagnosis'): void;
  diagnostic(event: Record<string, unknown>, error?: unknown): void;
}

/** What the report says about the machine and the process (the system's own by default). */
interface RuntimeSystem {
  platform: string;
  arch: string;
  osRelease: string;
  electronVersion: string;
  chromeVersion: string;
  uptimeSeconds(): number;
}

const processSystem: RuntimeSystem = {
  platform: process.platform,
  arch: process.arch,
  osRelease: os.release(),
  electronVersion: process.versions.electron ?? '',
  chromeVersion: process.versions.chrome ?? '',
  uptimeSeconds: () => Math.floor(process.uptime()),
};

interface ProblemDiagnosisOptions extends UploadOptions {
  timers: UploadTimers & { now(): number };
  appVersion: string;
  globalJournal: { snapshot(): JournalSnapshot };
  /** The backend account with the program's version, or nothing when none is set. */
  credentials: CredentialsProvider;
  /** The data directory's `updates` folder. */
  updatesFolder: string;
  /** Number of open workspaces. */
  openWorkspaces(): number;
  /** The workspace's end-live batch snapshot; a workspace without one reports none. */
  batch?(workspace: DiagnosisWorkspace): unknown;
  system?: RuntimeSystem;
}

interface DiagnosisResult {
  exported: boolean;
  uploaded: boolean;
  id?: string;
  target: string | null;
}

function runtimeFacts(workspace: DiagnosisWorkspace, options: ProblemDiagnosisOptions): RuntimeFacts {
  const system = options.system ?? processSystem;
  const embedded = workspace.view?.webContents;
  return {
    platform: system.platform,
    arch: system.arch,
    osRelease: system.osRelease,
    electronVersion: system.electronVersion,
    chromeVersion: system.chromeVersion,
    uptimeSeconds: system.uptimeSeconds(),
    windows: options.openWorkspaces(),
    loading: embedded !== undefined && !embedded.isDestroyed() && embedded.isLoading(),
    lectureRunning: workspace.lecture.running(),
    commentBusy: workspace.comments.sending(),
    navigationVersion: workspace.navigationVersion,
  };
}

const UNREADABLE_UPDATES: UpdateEvidence = { status: 'unavailable', tasks: [] };

function successText(id: string, saved: boolean): string {
  const localNote = saved ? '' : '；本地副本保存失败，已上传内存报告';
  return `诊断已上传：${id}${localNote}；上传成功不代表已定位，请告知维护人员`;
}

function failureText(error: unknown, saved: boolean): string {
  const localNote = saved ? '本地文件已保留' : '本地保存也失败，请稍后重新上传';
  return `诊断上传失败，${localNote}：${errorText(error)}`;
}

export class ProblemDiagnosis implements WorkspacePart {
  readonly actions: ActionHandlers = {
    'diagnose-problem': () => this.diagnose(),
    'export-popup-diagnostics': () => this.diagnose(),
  };

  /** A diagnosis runs; a second click is refused meanwhile. */
  diagnosticBusy = false;

  constructor(
    private readonly workspace: DiagnosisWorkspace,
    private readonly options: ProblemDiagnosisOptions,
  ) {}

  updateBusy(): boolean {
    return this.diagnosticBusy;
  }

  async diagnose(): Promise<DiagnosisResult> {
    const { workspace, options } = this;
    if (this.diagnosticBusy) throw new LxError(DIAGNOSIS_RUNNING);
    this.diagnosticBusy = true;
    try {
      const { timers } = options;
      const [probe, updates] = await Promise.all([
        boundedProbe(
          () => readPopupDiagnostics((script, ...args) => workspace.execute(script, ...args)),
          PROBE_LIMIT_MS,
          timers,
        ),
        boundedProbe(() => updateEvidence(options.updatesFolder), PROBE_LIMIT_MS, timers),
      ]);
      if (probe.status !== 'ok') workspace.diagnostic({ stage: 'popup-probe', outcome: probe.status });
      const report = buildReport({
        appVersion: options.appVersion,
        exportedAt: timers.now(),
        profile: workspace.id,
        accountId: workspace.identity()?.account ?? null,
        reminderInstallStatus: workspace.reminderInstallStatus,
        batch: options.batch?.(workspace) ?? workspace.endLive?.batchSnapshot() ?? null,
        journal: workspace.journal.snapshot(),
        globalJournal: options.globalJournal.snapshot(),
        probe,
        runtime: runtimeFacts(workspace, options),
        updates: updates.status === 'ok' ? updates.value : UNREADABLE_UPDATES,
      });
      const file = path.join(workspace.paths.directory, REPORT_FILE);
      const saved = await persistReport(report, file);
      const target = saved ? file : null;

      workspace.report(UPLOADING, 'diagnosis');
      try {
        const id = await uploadProblemDiagnostic(report, await options.credentials(), options);
        workspace.diagnostic({ stage: 'diagnostic-upload', outcome: 'uploaded' });
        workspace.report(successText(id, saved), 'diagnosis');
        return { exported: saved, uploaded: true, id, target };
      } catch (error) {
        workspace.diagnostic({ stage: 'diagnostic-upload', outcome: 'error' }, error);
        workspace.report(failureText(error, saved), 'diagnosis');
        return { exported: saved, uploaded: false, target };
      }
    } finally {
      this.diagnosticBusy = false;
    }
  }
}

/** The workspace's "问题诊断" part: `diagnose-problem`, also reachable under its older name `export-popup-diagnostics`. */
export function problemDiagnosis(options: ProblemDiagnosisOptions): PartFactory<DiagnosisWorkspace, ProblemDiagnosis> {
  return (workspace) => new ProblemDiagnosis(workspace, options);
}
