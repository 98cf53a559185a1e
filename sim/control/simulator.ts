// Scenario control of the maker's simulated control backend: backend users, the published
// release and its package, the version policy and announcement, the recommended timing
// presets, the end-live data platform, received problem reports, and scripted faults.
import { createHash } from 'node:crypto';
import { type Fault, type FaultOptions, FaultTable } from '../faults';
import { DataPlatform, type EndLiveAction } from './data-platform';

export const DEFAULT_CONTROL_HOST = 'control.lanxu.invalid';

export const CONTROL_PATHS = {
  check: '/api/check',
  recommended: '/api/recommended-parameters',
  endLive: '/api/end-live',
  diagnostics: '/software-diagnostics.php',
  downloads: '/downloads/',
} as const;

export type ControlEndpoint = 'check' | 'recommended' | 'download' | 'diagnostics' | `end-live-${EndLiveAction}`;

export interface ReleaseOptions {
  version: string;
  /** The package's bytes; the announced size and digest are made from them. */
  content?: Buffer;
  type?: 'exe' | 'zip';
  /** The program inside a zip package. */
  entry?: string;
  notice?: string;
  message?: string;
  forceUpdate?: boolean;
  /** `update_reminder` as served (any shape, for the policy's validation). */
  reminder?: unknown;
  /** Announced instead of the real figures: a wrong digest, a wrong size, a foreign URL. */
  announced?: { sha256?: string; size?: number; url?: string };
  /** Served instead of `content` (more or fewer bytes than announced). */
  served?: Buffer;
  /** Streams the package slowly: `chunkBytes` at a time, `intervalMs` apart (progress and busy tests). */
  throttle?: { chunkBytes: number; intervalMs: number };
}

export interface Announcement {
  id: string;
  enabled: boolean;
  content: string;
  title?: string;
  level?: string;
  frequency?: string;
}

export interface VersionPolicyOptions {
  disabled: boolean;
  forceUpdate: boolean;
  disabledMessage?: string;
  /** `disabled_notice.content`. */
  disabledNotice?: string;
}

export interface ReceivedReport {
  readonly username: string;
  readonly id: string;
  readonly reportJson: string;
}

interface PublishedRelease {
  options: ReleaseOptions;
  fileName: string;
  content: Buffer;
}

/** A small stand-in for the program file: the "MZ" header and some filler. */
export function fakeProgramFile(label = 'lanxu'): Buffer {
  return Buffer.concat([Buffer.from('MZ'), Buffer.from(`simulated program ${label}\n`.repeat(64))]);
}

const DEFAULT_PRESETS = {
  revision: 3,
  publishedAt: '2026-01-01T00:00:00.000Z',
  presets: [
    {
      id: 'steady',
      name: '稳定讲解',
      description: '讲解 11～12 秒，取消后等待 0.6～1 秒。',
      default: true,
      times: { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 },
    },
    {
      id: 'fast',
      name: '快速轮播',
      description: '讲解 5～6 秒，取消后等待 0.5 秒。',
      default: false,
      times: { explainMin: 5, explainMax: 6, cancelMin: 0.5, cancelMax: 0.5 },
    },
  ],
};

export class ControlBackendSimulator {
  readonly origin: string;
  readonly paths = CONTROL_PATHS;
  readonly faults = new FaultTable<ControlEndpoint>();
  readonly dataPlatform = new DataPlatform();
  private readonly users = new Map<string, string>();
  private release: PublishedRelease | null = null;
  private policy: VersionPolicyOptions = { disabled: false, forceUpdate: false };
  private announcementRecord: Announcement | null = null;
  private presets: unknown = DEFAULT_PRESETS;
  private readonly reports: ReceivedReport[] = [];
  private nextReport = 1;

  constructor(readonly host: string) {
    this.origin = `https://${host}`;
  }

  fault(endpoint: ControlEndpoint, fault: Fault, options?: FaultOptions): void {
    this.faults.add(endpoint, fault, options);
  }

  clearFaults(endpoint?: ControlEndpoint): void {
    this.faults.clear(endpoint);
  }

  // ---- backend users ----

  addUser(username: string, password: string, options: { endLive?: boolean } = {}): void {
    this.users.set(username, password);
    this.dataPlatform.setPermission(username, options.endLive ?? true);
  }

  /** The user name when the credentials match a backend user. */
  authenticate(credentials: unknown): string | undefined {
    if (typeof credentials !== 'object' || credentials === null) return undefined;
    const { username, password, version } = credentials as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string' || typeof version !== 'string') return undefined;
    return this.users.get(username) === password ? username : undefined;
  }

  // ---- release, version policy, announcement ----

  publishRelease(options: ReleaseOptions): void {
    const type = options.type ?? 'exe';
    this.release = {
      options,
      fileName: `lanxu-${options.version}.${type}`,
      content: options.content ?? fakeProgramFile(options.version),
    };
  }

  withdrawRelease(): void {
    this.release = null;
  }

  /** The package URL the release check announces (before any `announced.url` override). */
  get packageUrl(): string | undefined {
    return this.release ? `${this.origin}${CONTROL_PATHS.downloads}${this.release.fileName}` : undefined;
  }

  /** The bytes served for a download path and how fast, or undefined when there is no such package. */
  packageDownload(path: string): { bytes: Buffer; throttle: ReleaseOptions['throttle'] } | undefined {
    if (!this.release || path !== `${CONTROL_PATHS.downloads}${this.release.fileName}`) return undefined;
    return { bytes: this.release.options.served ?? this.release.content, throttle: this.release.options.throttle };
  }

  setVersionPolicy(policy: VersionPolicyOptions): void {
    this.policy = policy;
  }

  setAnnouncement(announcement: Announcement | null): void {
    this.announcementRecord = announcement;
  }

  /** The answer of /api/check. */
  checkAnswer(): Record<string, unknown> {
    const release = this.release;
    const answer: Record<string, unknown> = {
      ok: true,
      published: release !== null,
      latest_version: release?.options.version ?? '0.0.0',
      update_notice: release?.options.notice ?? '',
      message: release?.options.message ?? '',
      force_update: this.policy.forceUpdate || (release?.options.forceUpdate ?? false),
      disabled: this.policy.disabled,
      disabled_message: this.policy.disabledMessage ?? '',
      disabled_notice: { content: this.policy.disabledNotice ?? '' },
      announcement: this.announcementRecord ?? { enabled: false, title: '', content: '' },
    };
    if (release) {
      const { options, content } = release;
      answer.artifact = {
        type: options.type ?? 'exe',
        size: options.announced?.size ?? content.length,
        sha256: options.announced?.sha256 ?? createHash('sha256').update(content).digest('hex'),
        url: options.announced?.url ?? this.packageUrl,
        ...(options.type === 'zip' ? { entry: options.entry ?? '岚序直播中控.exe' } : {}),
      };
      if (options.reminder !== undefined) answer.update_reminder = options.reminder;
    }
    return answer;
  }

  // ---- recommended parameters ----

  /** The body of /api/recommended-parameters as served (any shape, for the client's validation). */
  setRecommendedParameters(body: unknown): void {
    this.presets = body;
  }

  get recommendedParameters(): unknown {
    return this.presets;
  }

  // ---- problem reports ----

  receiveReport(username: string, reportJson: string): string {
    const id = `PD-${createHash('sha256')
      .update(`report ${this.nextReport++}`)
      .digest('hex')
      .slice(0, 24)}`;
    this.reports.push({ username, id, reportJson });
    return id;
  }

  get receivedReports(): readonly ReceivedReport[] {
    return this.reports;
  }
}
