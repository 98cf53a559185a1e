// The timing presets the maker publishes for the lecture loop, as the program accepts them:
// a snapshot is either valid as a whole or refused as a whole, so the panel never offers a
// half-checked preset. Free of Node, so the panel page checks what it is handed with the
// same rules.

import { LxError } from '../kernel/errors';
import { isRecord } from '../platform/guards';

export const SNAPSHOT_INVALID = '推荐参数格式无效';
export const PRESET_INVALID = '推荐方案格式无效';
export const TIME_INVALID = '推荐时间无效';
export const RANGE_INVALID = '推荐时间范围无效';
export const DEFAULT_MISSING = '推荐方案缺少默认项';

const MAX_PRESETS = 50;
const MAX_ID_LENGTH = 80;
export const MAX_NAME_LENGTH = 24;
const MAX_DESCRIPTION_LENGTH = 120;
const MIN_SECONDS = 0.01;
const MAX_SECONDS = 86_400;

/** The four bounds in seconds, named as the workspace record's `times`. */
interface PresetTimes {
  explainMin: number;
  explainMax: number;
  cancelMin: number;
  cancelMax: number;
}

export interface Preset {
  id: string;
  name: string;
  description: string;
  default: boolean;
  times: PresetTimes;
}

export interface PresetSnapshot {
  revision: number;
  publishedAt: string;
  presets: Preset[];
}

export type PresetSource = 'online' | 'cache' | 'builtin';

/** What the panel is handed: `cacheSaved` says, for an online snapshot, whether the cache was written. */
export type RecommendedResult = PresetSnapshot & { source: PresetSource; cacheSaved?: boolean };

const TIME_MEMBERS = ['explainMin', 'explainMax', 'cancelMin', 'cancelMax'] as const;

/** Stands in when neither the backend nor the cache has a valid snapshot. */
export function builtinSnapshot(): PresetSnapshot {
  return {
    revision: 0,
    publishedAt: '',
    presets: [
      {
        id: 'builtin',
        name: '常用方案',
        description: '讲解 11～12 秒，取消后等待 0.6～1 秒。',
        default: true,
        times: { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 },
      },
    ],
  };
}

/** Length in Unicode code points, so a character outside the basic plane counts once. */
const codePoints = (text: string): number => Array.from(text).length;

function readPreset(raw: unknown, seenIds: Set<string>): Preset {
  if (!isRecord(raw)) throw new LxError(PRESET_INVALID);
  const { id, name, description } = raw;
  const isDefault = raw.default;
  if (
    typeof id !== 'string' ||
    id === '' ||
    codePoints(id) > MAX_ID_LENGTH ||
    seenIds.has(id) ||
    typeof name !== 'string' ||
    name.trim() === '' ||
    codePoints(name) > MAX_NAME_LENGTH ||
    typeof description !== 'string' ||
    codePoints(description) > MAX_DESCRIPTION_LENGTH ||
    typeof isDefault !== 'boolean'
  ) {
    throw new LxError(PRESET_INVALID);
  }
  seenIds.add(id);
  const rawTimes = isRecord(raw.times) ? raw.times : {};
  const times = {} as PresetTimes;
  for (const member of TIME_MEMBERS) {
    const value = rawTimes[member];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_SECONDS || value > MAX_SECONDS) {
      throw new LxError(TIME_INVALID);
    }
    times[member] = value;
  }
  if (times.explainMin > times.explainMax || times.cancelMin > times.cancelMax) throw new LxError(RANGE_INVALID);
  return { id, name, description, default: isDefault, times };
}

/** The snapshot in `raw` with only its known members, or a failure naming the first broken rule. */
export function validateSnapshot(raw: unknown): PresetSnapshot {
  if (
    !isRecord(raw) ||
    typeof raw.revision !== 'number' ||
    !Number.isInteger(raw.revision) ||
    raw.revision < 0 ||
    !Array.isArray(raw.presets) ||
    raw.presets.length < 1 ||
    raw.presets.length > MAX_PRESETS
  ) {
    throw new LxError(SNAPSHOT_INVALID);
  }
  const seenIds = new Set<string>();
  const presets = raw.presets.map((preset) => readPreset(preset, seenIds));
  if (presets.filter((preset) => preset.default).length !== 1) throw new LxError(DEFAULT_MISSING);
  return {
    revision: raw.revision,
    publishedAt: typeof raw.publishedAt === 'string' ? raw.publishedAt : '',
    presets,
  };
}
