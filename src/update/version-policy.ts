// The maker's switch for released versions. The control backend is asked about the running
// version; only when it both disables the version and demands an update is the version
// disabled. A failed check keeps the verdict in force, so a network outage neither disables a
// working version nor lifts a disabled one.

import { LxError } from '../kernel/errors';
import type { PolicyNotice } from '../kernel/version-disabled-contract';
import { isRecord } from '../platform/guards';

export const POLICY_MALFORMED = '版本服务返回异常';
export const DEFAULT_DISABLED_MESSAGE = '该版本已停用，请更新后继续使用。';
const ANNOUNCEMENT_TITLE = '系统公告';
const UPDATE_NOTICE_TITLE = '更新公告';
/** Carried by the task gate's refusal, so start-up can tell it from a real failure. */
export const VERSION_DISABLED_CODE = 'VERSION_DISABLED';

const TEXT_LIMIT = 20_000;
const MESSAGE_LIMIT = 2_000;
const TITLE_LIMIT = 100;

export interface PolicyState {
  disabled: boolean;
  /** Shown while disabled; empty otherwise. */
  message: string;
  notice: PolicyNotice | null;
}

export const INITIAL_POLICY: PolicyState = Object.freeze({ disabled: false, message: '', notice: null });

/** The release check's path, asked without the runtime target. */
export function policyRoute(version: string): string {
  return `/api/check?version=${encodeURIComponent(version)}`;
}

/** The task gate's refusal while the version is disabled. */
export function versionDisabledError(state: PolicyState): LxError {
  return new LxError(state.message, { code: VERSION_DISABLED_CODE });
}

/** Cut by characters, so that no character is split in half. */
function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join('');
}

/** A text of the answer, trimmed and bounded; anything that is not a text counts as empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? cut(value.trim(), TEXT_LIMIT) : '';
}

const member = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

function noticeOf(answer: Record<string, unknown>): PolicyNotice {
  const { announcement } = answer;
  const content = textOf(member(announcement, 'content'));
  if (member(announcement, 'enabled') === true && content) {
    return { title: cut(textOf(member(announcement, 'title')), TITLE_LIMIT) || ANNOUNCEMENT_TITLE, content };
  }
  return { title: UPDATE_NOTICE_TITLE, content: textOf(answer.update_notice) || textOf(answer.message) };
}

/** The verdict in an answer of the release check. */
export function decodePolicy(answer: unknown): PolicyState {
  if (
    !isRecord(answer) ||
    answer.ok !== true ||
    typeof answer.disabled !== 'boolean' ||
    typeof answer.force_update !== 'boolean'
  ) {
    throw new LxError(POLICY_MALFORMED);
  }
  const disabled = answer.disabled && answer.force_update;
  const message = disabled
    ? cut(
        textOf(member(answer.disabled_notice, 'content')) ||
          textOf(answer.disabled_message) ||
          DEFAULT_DISABLED_MESSAGE,
        MESSAGE_LIMIT,
      )
    : '';
  return { disabled, message, notice: noticeOf(answer) };
}

interface VersionPolicyDeps {
  /** Asks the backend about the running version (`policyRoute` through the backend client). */
  request(): Promise<unknown>;
  /** Runs after every check, successful or not; it reads `state`. */
  onChange(): void;
}

export class VersionPolicy {
  private current: PolicyState = INITIAL_POLICY;
  private pending: Promise<PolicyState> | null = null;

  constructor(private readonly deps: VersionPolicyDeps) {}

  get state(): PolicyState {
    return this.current;
  }

  /** The new state; callers during a check share its request and its outcome. */
  check(): Promise<PolicyState> {
    this.pending ??= this.run().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async run(): Promise<PolicyState> {
    try {
      this.current = decodePolicy(await this.deps.request());
      return this.current;
    } finally {
      this.changed();
    }
  }

  private changed(): void {
    try {
      this.deps.onChange();
    } catch {
      // The verdict stands whatever its listener does with it.
    }
  }
}
