// The settings of the timed messages ("自动发言") in the workspace data record: their
// defaults for a record that has none, their save-time check, and which comments a group
// holds. Shared with the control panel page, so no Node imports here.
import { LxError } from '../kernel/errors';
import {
  AUTO_MESSAGE_ORDERS,
  type AutoMessageSettings,
  type Comment,
  type WorkspaceData,
} from '../kernel/library-record';
import { activeHost, HostLibrary } from './host-library';

/** The shortest interval, whatever the comment cooldown allows. */
export const MIN_INTERVAL_SECONDS = 10;
export const MAX_INTERVAL_SECONDS = 3600;
const MAX_PER_HOUR = 360;

export const DEFAULT_AUTO_MESSAGES: Readonly<AutoMessageSettings> = Object.freeze({
  group: '',
  minSeconds: 60,
  maxSeconds: 120,
  perHour: 0,
  order: 'sequential',
  randomSpaces: false,
  hotkey: '',
});

export const INTERVAL_TOO_SHORT = `自动发言间隔最短 ${MIN_INTERVAL_SECONDS} 秒，且不能短于评论冷却时间。`;
export const INTERVAL_INVERTED = '自动发言的最长间隔不能小于最短间隔。';
const INTERVAL_TOO_LONG = `自动发言间隔最长 ${MAX_INTERVAL_SECONDS} 秒。`;
const PER_HOUR_INVALID = `“每小时最多”请填写 0 到 ${MAX_PER_HOUR} 的整数，0 为不限。`;
const SETTINGS_INVALID = '自动发言设置格式无效，未保存。';

/** The record's settings, or the defaults where it has none. */
export function autoMessageSettings(data: Pick<WorkspaceData, 'autoMessages'>): AutoMessageSettings {
  return { ...DEFAULT_AUTO_MESSAGES, ...(data.autoMessages ?? {}) };
}

/** The shortest interval the record allows, in seconds: 10, or the comment cooldown when longer. */
export function shortestInterval(data: Pick<WorkspaceData, 'cooldownMs'>): number {
  const cooldown = typeof data.cooldownMs === 'number' && data.cooldownMs > 0 ? data.cooldownMs : 2000;
  return Math.max(MIN_INTERVAL_SECONDS, Math.ceil(cooldown / 1000));
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The save-time check of the settings, when the record has them. */
export function validateAutoMessages(record: WorkspaceData): void {
  const settings: unknown = record.autoMessages;
  if (settings === undefined) return;
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new LxError(SETTINGS_INVALID);
  const { group, minSeconds, maxSeconds, perHour, order, randomSpaces, hotkey } = settings as Record<string, unknown>;
  if (
    typeof group !== 'string' ||
    !isFiniteNumber(minSeconds) ||
    !isFiniteNumber(maxSeconds) ||
    typeof order !== 'string' ||
    !(AUTO_MESSAGE_ORDERS as readonly string[]).includes(order) ||
    typeof randomSpaces !== 'boolean' ||
    typeof hotkey !== 'string'
  ) {
    throw new LxError(SETTINGS_INVALID);
  }
  if (minSeconds < shortestInterval(record)) throw new LxError(INTERVAL_TOO_SHORT);
  if (maxSeconds < minSeconds) throw new LxError(INTERVAL_INVERTED);
  if (maxSeconds > MAX_INTERVAL_SECONDS) throw new LxError(INTERVAL_TOO_LONG);
  if (!Number.isInteger(perHour) || (perHour as number) < 0 || (perHour as number) > MAX_PER_HOUR) {
    throw new LxError(PER_HOUR_INVALID);
  }
}

/** The comments of a group: the enabled ones of its category, or of every category of the active host. */
export function groupComments(data: WorkspaceData, group: string): Comment[] {
  const host = activeHost(data);
  const inGroup = new Set(
    data.categories
      .filter((category) => (group === '' ? HostLibrary.split(category.name).host === host : category.id === group))
      .map((category) => category.id),
  );
  return data.comments.filter((comment) => comment.enabled && inGroup.has(comment.categoryId));
}

/** Why a group cannot be sent from now, or empty: it must exist and belong to the active host. */
export function groupProblem(data: WorkspaceData, group: string): string {
  if (group === '') return '';
  const category = data.categories.find((entry) => entry.id === group);
  if (!category) return '自动发言分组已不存在，请重新选择。';
  if (HostLibrary.split(category.name).host !== activeHost(data)) return '自动发言分组不属于当前主播，请重新选择。';
  return '';
}
