// The presets store against the simulated control backend over real HTTPS, with fake time
// for the client's limit and the cache as a real file in a temporary data directory.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../sim';
import { FakeTime } from '../../test/support/fake-time';
import { CONTROL_TIMEOUT_MS, controlApi } from '../maker-services/control-api';
import {
  createRecommendedParameters,
  RECOMMENDED_PARAMETERS_FILE,
  RECOMMENDED_PARAMETERS_ROUTE,
  RecommendedParameters,
  recommendedParametersActions,
} from './recommended-parameters';
import {
  DEFAULT_MISSING,
  PRESET_INVALID,
  RANGE_INVALID,
  SNAPSHOT_INVALID,
  TIME_INVALID,
  validateSnapshot,
} from './recommended-parameters-snapshot';

/**
 * Both pairs are in order and within bounds, so a row that overrides one member breaks just the
 * rule that member belongs to.
 */
const times = { explainMin: 8, explainMax: 9, cancelMin: 0.5, cancelMax: 1 };
/**
 * `extra` is spread last, so it can replace a valid member with a bad one, even with `undefined`.
 * `default` starts false: a list in which no preset overrides it is refused with DEFAULT_MISSING.
 */
const preset = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `方案${id}`,
  description: '',
  default: false,
  times,
  ...extra,
});
/**
 * The envelope passes by itself, so the outcome rests on the presets given unless `extra`
 * overrides the revision.
 */
const published = (presets: unknown[], extra: Record<string, unknown> = {}) => ({
  revision: 7,
  publishedAt: '2026-02-01T08:00:00.000Z',
  presets,
  ...extra,
});

describe('validateSnapshot', () => {
  // Rows are title, raw snapshot and expected message. Apart from the rule under test the input
  // stays valid: of the 51 presets just the first is the default, so the length is what fails.
  // Rows with two faults pin the order of the checks, because the first broken rule decides the
  // message.
  const failures: Array<[string, unknown, string]> = [
    ['not an object', [preset('a', { default: true })], SNAPSHOT_INVALID],
    ['a negative revision', published([preset('a', { default: true })], { revision: -1 }), SNAPSHOT_INVALID],
    ['a fractional revision', published([preset('a', { default: true })], { revision: 1.5 }), SNAPSHOT_INVALID],
    ['a revision as text', published([preset('a', { default: true })], { revision: '3' }), SNAPSHOT_INVALID],
    ['no presets', published([]), SNAPSHOT_INVALID],
    [
      '51 presets',
      published(Array.from({ length: 51 }, (_, i) => preset(`p${i}`, { default: i === 0 }))),
      SNAPSHOT_INVALID,
    ],
    ['a preset that is not an object', published([preset('a', { default: true }), 'b']), PRESET_INVALID],
    ['an empty id', published([preset('', { default: true })]), PRESET_INVALID],
    ['an id of 81 characters', published([preset('x'.repeat(81), { default: true })]), PRESET_INVALID],
    ['a repeated id', published([preset('a', { default: true }), preset('a')]), PRESET_INVALID],
    ['a blank name', published([preset('a', { default: true, name: '  ' })]), PRESET_INVALID],
    ['a name of 25 code points', published([preset('a', { default: true, name: '名'.repeat(25) })]), PRESET_INVALID],
    ['a missing description', published([preset('a', { default: true, description: undefined })]), PRESET_INVALID],
    [
      'a description of 121',
      published([preset('a', { default: true, description: '说'.repeat(121) })]),
      PRESET_INVALID,
    ],
    ['a default given as text', published([preset('a', { default: 'true' })]), PRESET_INVALID],
    // The preset's own members are checked before its times.
    [
      'a bad name and a bad time',
      published([preset('a', { default: true, name: '', times: { ...times, explainMin: 0 } })]),
      PRESET_INVALID,
    ],
    [
      'explainMin 0.005',
      published([preset('a', { default: true, times: { ...times, explainMin: 0.005 } })]),
      TIME_INVALID,
    ],
    [
      'a time just above 86400',
      published([preset('a', { default: true, times: { ...times, cancelMax: 86_400.001 } })]),
      TIME_INVALID,
    ],
    ['a time as text', published([preset('a', { default: true, times: { ...times, cancelMin: '1' } })]), TIME_INVALID],
    ['no times', published([preset('a', { default: true, times: null })]), TIME_INVALID],
    // Every single time is checked before the orderings.
    [
      'a reversed range and a bad time',
      published([preset('a', { default: true, times: { ...times, explainMin: 10, cancelMax: Number.NaN } })]),
      TIME_INVALID,
    ],
    [
      'explainMin above explainMax',
      published([preset('a', { default: true, times: { ...times, explainMin: 10 } })]),
      RANGE_INVALID,
    ],
    [
      'cancelMin above cancelMax',
      published([preset('a', { default: true, times: { ...times, cancelMin: 2 } })]),
      RANGE_INVALID,
    ],
    // Each preset is judged whole before the next one.
    [
      'a reversed range before a broken preset',
      published([preset('a', { default: true, times: { ...times, cancelMin: 2 } }), preset('')]),
      RANGE_INVALID,
    ],
    ['two defaults', published([preset('a', { default: true }), preset('b', { default: true })]), DEFAULT_MISSING],
    ['no default', published([preset('a'), preset('b')]), DEFAULT_MISSING],
  ];

  // `toThrow` with a string passes when the message contains it. None of the five messages
  // contains another, so a row can't pass on the wrong rule.
  it.each(failures)('refuses %s', (_case, raw, message) => {
    expect(() => validateSnapshot(raw)).toThrow(message);
  });

  // Values sit exactly on their limits: revision 0, an id of 80, a name of 24, a description of
  // 120, times of 0.01 and 86400, and a cancel range whose two ends are equal.
  it('accepts the edges and keeps only the known members', () => {
    // Counted with `.length` this name would be 36, over the limit of 24, and be refused; it
    // passes because the validator counts code points.
    const name = `${'𝒜'.repeat(12)}${'讲'.repeat(12)}`; // 24 code points, 36 UTF-16 units
    const snapshot = validateSnapshot({
      revision: 0,
      publishedAt: 0,
      extra: 'dropped',
      presets: [
        {
          ...preset('x'.repeat(80), { default: true, name, description: '说'.repeat(120) }),
          colour: 'dropped',
          times: { explainMin: 0.01, explainMax: 86_400, cancelMin: 3, cancelMax: 3, jitter: 1 },
        },
      ],
    });
    // `toEqual` fails on surplus members, so this shows `extra`, `colour` and `jitter` are gone.
    // The numeric `publishedAt` is not refused but becomes an empty string.
    expect(snapshot).toEqual({
      revision: 0,
      publishedAt: '',
      presets: [
        {
          id: 'x'.repeat(80),
          name,
          description: '说'.repeat(120),
          default: true,
          times: { explainMin: 0.01, explainMax: 86_400, cancelMin: 3, cancelMax: 3 },
        },
      ],
    });
  });
});

/**
 * One simulator serves the whole file, while the directory, cache path and clock are replaced
 * before each test.
 */
let sim: Simulator;
let dataDir: string;
let time: FakeTime;
let cacheFile: string;
/**
 * The count runs on across tests because the simulator is not restarted, so tests compare it with
 * a value read beforehand.
 */
const presetRequests = () => sim.requests.count({ path: RECOMMENDED_PARAMETERS_ROUTE });

beforeAll(async () => {
  sim = await startSimulator();
});
// The optional call matters when the simulator failed to start: `sim` is then still undefined, and
// a second error here would blur the first.
afterAll(async () => {
  await sim?.close();
});
// A new directory keeps a cache, backup or set-aside file of one test from being read by the next.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lx-presets-'));
  cacheFile = path.join(dataDir, RECOMMENDED_PARAMETERS_FILE);
  time = new FakeTime();
});
// Faults live in the shared simulator, so one left set would also hit the following tests.
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  sim.control.clearFaults();
});

/**
 * The requests are real but the client's timers are fake, so its time limit passes only when a
 * test advances `time`. Each call builds a new store with no load pending.
 */
const storeIn = (directory = dataDir) =>
  createRecommendedParameters(directory, controlApi({ https: { agent: sim.httpsAgent }, timers: time }));

const onlineSnapshot = published([
  preset('steady', { name: '稳定讲解', default: true, description: '讲解 8～9 秒' }),
  preset('fast', { times: { explainMin: 5, explainMax: 6, cancelMin: 0.5, cancelMax: 0.5 } }),
]);
/**
 * Revision 2 against the online 7, and another preset id, make a mixed-up source show in the
 * comparison.
 */
const cachedSnapshot = published([preset('cached', { name: '缓存方案', default: true })], { revision: 2 });
/**
 * Written out instead of calling `builtinSnapshot()`, so a changed built-in value fails the test
 * rather than changing both sides.
 */
const builtin = {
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

describe('RecommendedParameters', () => {
  it('takes the published snapshot, caches it without its source, and shares one request between callers', async () => {
    sim.control.setRecommendedParameters({ ...onlineSnapshot, note: 'not kept' });
    const store = storeIn();
    const before = presetRequests();
    // Both calls run before either load can finish, so the second finds `pending` set and gets the
    // same promise.
    const [first, second] = await Promise.all([store.get(), store.get()]);
    expect(presetRequests()).toBe(before + 1);
    expect(second).toBe(first);
    expect(first).toEqual({ ...onlineSnapshot, source: 'online', cacheSaved: true });
    // The cache gets the validated snapshot before `source` and `cacheSaved` are added, and
    // validation has already dropped `note`.
    expect(JSON.parse(readFileSync(cacheFile, 'utf8'))).toEqual(onlineSnapshot);

    // A later call asks again.
    await store.get();
    // `pending` is cleared once a load settles, so a finished result is not reused.
    expect(presetRequests()).toBe(before + 2);
  });

  it('says when the cache could not be written', async () => {
    sim.control.setRecommendedParameters(onlineSnapshot);
    // The write fails because the folder does not exist; `writeCache` turns that into `false` and
    // the online presets are still returned.
    const result = await storeIn(path.join(dataDir, 'missing-folder')).get();
    expect(result).toEqual({ ...onlineSnapshot, source: 'online', cacheSaved: false });
  });

  it('never makes a cache that does not load the backup: it goes aside', async () => {
    // The cache is cut off mid-JSON while its backup is good. Rotating the broken text into `.bak`
    // would destroy the only readable copy.
    writeFileSync(cacheFile, '{"revision": 3, "pre');
    writeFileSync(`${cacheFile}.bak`, JSON.stringify(cachedSnapshot));
    sim.control.setRecommendedParameters(onlineSnapshot);
    expect(await storeIn().get()).toMatchObject({ source: 'online', cacheSaved: true });
    expect(JSON.parse(readFileSync(`${cacheFile}.bak`, 'utf8'))).toEqual(cachedSnapshot);
    expect(readdirSync(dataDir).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('falls back to the cache when the backend answer is invalid, and leaves the cache as it was', async () => {
    writeFileSync(cacheFile, JSON.stringify(cachedSnapshot));
    // Two defaults fail validation, so the load moves on to the cache before `writeCache` is
    // reached.
    sim.control.setRecommendedParameters(published([preset('a', { default: true }), preset('b', { default: true })]));
    expect(await storeIn().get()).toEqual({ ...cachedSnapshot, source: 'cache' });
    expect(JSON.parse(readFileSync(cacheFile, 'utf8'))).toEqual(cachedSnapshot);
  });

  it.each([
    ['refuses with HTTP 500', { kind: 'status', status: 500 }],
    ['answers with something that is not JSON', { kind: 'not-json' }],
    ['redirects', { kind: 'redirect', location: 'https://elsewhere.invalid/presets' }],
  ] as const)('falls back to the cache when the backend %s', async (_case, fault) => {
    // `JSON.parse` rejects a leading byte order mark. Without the strip in `readCache` this cache
    // would count as damaged and the built-in preset would come back.
    writeFileSync(cacheFile, `\uFEFF${JSON.stringify(cachedSnapshot)}`);
    sim.control.fault('recommended', fault);
    expect(await storeIn().get()).toEqual({ ...cachedSnapshot, source: 'cache' });
  });

  it('falls back to the cache when the backend does not answer within the limit', async () => {
    writeFileSync(cacheFile, JSON.stringify(cachedSnapshot));
    sim.control.fault('recommended', { kind: 'hang' });
    const before = presetRequests();
    // Not awaited yet: the request hangs until the fake clock moves, so awaiting here would block
    // the test.
    const loading = storeIn().get();
    // The clock is advanced only after the request has reached the simulator, so the limit runs
    // out on a request under way.
    await sim.requests.waitFor({ path: RECOMMENDED_PARAMETERS_ROUTE }, { count: before + 1 });
    await time.advance(CONTROL_TIMEOUT_MS);
    expect(await loading).toEqual({ ...cachedSnapshot, source: 'cache' });
  });

  it.each([
    ['there is no cache', undefined],
    ['the cache is damaged', '{"revision":2,"presets":['],
    ['the cache breaks the rules', JSON.stringify(published([preset('a')]))],
  ])('gives a fresh copy of the built-in preset when the backend fails and %s', async (_case, cacheText) => {
    if (cacheText !== undefined) writeFileSync(cacheFile, cacheText);
    sim.control.setRecommendedParameters(published([preset('a'), preset('b')]));
    const store = storeIn();
    const first = await store.get();
    expect(first).toEqual({ ...builtin, source: 'builtin' });
    // The caller changes its result, and the next call must still give 11: `builtinSnapshot()`
    // builds new objects each time, where a shared constant would now hold 99.
    first.presets[0].times.explainMin = 99;
    expect((await store.get()).presets[0].times.explainMin).toBe(11);
    // The bad answer was not cached.
    expect(cacheText === undefined ? existsSync(cacheFile) : readFileSync(cacheFile, 'utf8')).toBe(cacheText ?? false);
  });

  it('never fails, even when the request itself throws', async () => {
    const store = new RecommendedParameters({
      file: cacheFile,
      // This throws at once instead of returning a rejected promise. It is still caught because
      // `fetchOnline` makes the call inside its `try`.
      request: () => {
        throw new Error('no client');
      },
    });
    const action = recommendedParametersActions(store)['recommended-parameters']!;
    // The handler ignores its arguments, so `undefined` will do for both. With no cache file in
    // the new directory, the load ends at the built-in preset.
    await expect(Promise.resolve(action(undefined as never, undefined))).resolves.toMatchObject({ source: 'builtin' });
  });
});
