// The recommended timing presets behind the panel's "推荐参数" dialog: asked of the control
// backend, kept in the data directory so the dialog also works offline, and a built-in preset
// when neither has one. Backend and cache failures never reach the user as errors; they only
// decide which source the dialog names.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { WorkspaceActionHandlers } from '../kernel/action-table';
import { atomicSave } from '../kernel/atomic-save';
import { textLoads } from '../kernel/stored-file';
import {
  builtinSnapshot,
  type PresetSnapshot,
  type RecommendedResult,
  validateSnapshot,
} from './recommended-parameters-snapshot';

export const RECOMMENDED_PARAMETERS_FILE = 'recommended-parameters-v1.json';
export const RECOMMENDED_PARAMETERS_ROUTE = '/api/recommended-parameters';

interface RecommendedParametersOptions {
  /** The cache file (`recommended-parameters-v1.json` in the data directory). */
  file: string;
  /** GET of the backend's presets through the control backend client. */
  request(): Promise<unknown>;
  /** Writes the cache; the shared atomic save by default. */
  save?(file: string, snapshot: PresetSnapshot): void;
}

export class RecommendedParameters {
  private pending: Promise<RecommendedResult> | null = null;

  constructor(private readonly options: RecommendedParametersOptions) {}

  /** Never fails; calls while one load runs share it. */
  get(): Promise<RecommendedResult> {
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async load(): Promise<RecommendedResult> {
    const online = await this.fetchOnline();
    if (online) return { ...online, source: 'online', cacheSaved: this.writeCache(online) };
    const cached = this.readCache();
    if (cached) return { ...cached, source: 'cache' };
    return { ...builtinSnapshot(), source: 'builtin' };
  }

  /** An answer that fails validation counts as no answer, and is never cached. */
  private async fetchOnline(): Promise<PresetSnapshot | null> {
    try {
      return validateSnapshot(await this.options.request());
    } catch {
      return null;
    }
  }

  private writeCache(snapshot: PresetSnapshot): boolean {
    try {
      (this.options.save ?? saveCache)(this.options.file, snapshot);
      return true;
    } catch {
      return false;
    }
  }

  private readCache(): PresetSnapshot | null {
    try {
      const text = readFileSync(this.options.file, 'utf8').replace(/^\uFEFF/, '');
      return validateSnapshot(JSON.parse(text));
    } catch {
      return null;
    }
  }
}

/** A cache there that does not load is moved aside rather than made the backup. */
const saveCache = (file: string, snapshot: PresetSnapshot) =>
  atomicSave(file, snapshot, {
    loads: (text) =>
      textLoads(text, (value) => {
        try {
          validateSnapshot(value);
          return true;
        } catch {
          return false;
        }
      }),
  });

/** The program's store on the data directory, asking the backend through `api`. */
export function createRecommendedParameters(
  dataDirectory: string,
  api: (route: string) => Promise<unknown>,
): RecommendedParameters {
  return new RecommendedParameters({
    file: path.join(dataDirectory, RECOMMENDED_PARAMETERS_FILE),
    request: () => api(RECOMMENDED_PARAMETERS_ROUTE),
  });
}

/** The panel's `recommended-parameters` action. */
export function recommendedParametersActions(store: RecommendedParameters): WorkspaceActionHandlers<unknown> {
  return { 'recommended-parameters': () => store.get() };
}
