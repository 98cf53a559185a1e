/*
 * Starts from a complete, valid answer offering 2.5.0 and spoils it through overrides, then looks
 * at what `updateInfo` returns or at the text of the error it throws. No network is used: the
 * origin is passed in as an argument, and the runtime target is worked out from plain values.
 * Several rows depend on the order of the checks, such as the version being settled before the
 * package is looked at.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_FORMAT_UNSUPPORTED } from '../maker-services/control-api';
import {
  MAX_PACKAGE_BYTES,
  PACKAGE_INCOMPLETE,
  PACKAGE_URL_INVALID,
  PACKAGE_URL_UNTRUSTED,
  releaseRoute,
  runtimeTarget,
  UPDATE_SERVICE_MALFORMED,
  updateInfo,
  ZIP_ENTRY_INCOMPLETE,
} from './update-service-release';

const ORIGIN = 'https://control.example.test';
/**
 * 64 digits, as the digest check demands. The letters matter: a digest of digits alone would be
 * unchanged by `toUpperCase` and the row for capitals would pass the check.
 */
const DIGEST = 'ab'.repeat(32);
const artifact = { type: 'exe', size: 2048, sha256: DIGEST, url: `${ORIGIN}/downloads/lanxu-2.5.0.exe` };
/**
 * `overrides` is spread last, so an `artifact: undefined` there removes the package that `pack`
 * was merged into.
 */
const answer = (overrides: Record<string, unknown> = {}, pack: Record<string, unknown> = {}) => ({
  ok: true,
  published: true,
  latest_version: '2.5.0',
  artifact: { ...artifact, ...pack },
  ...overrides,
});

/**
 * A call that returns normally yields "no failure", which equals none of the expected texts, so a
 * missing refusal fails the test.
 */
const failure = (call: () => unknown): string => {
  try {
    call();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('updateInfo', () => {
  it('offers a later release, marks a lower one as a downgrade and keeps the whole answer', () => {
    const info = updateInfo(answer({ update_notice: '修复若干问题' }), '2.4.0', ORIGIN);
    expect(info).toMatchObject({ latest_version: '2.5.0', downgrade: false, update_notice: '修复若干问题', artifact });
    // Parts are compared as numbers: 5 is below 10, so 2.5.0 is the lower version, while a
    // comparison as text would put it above 2.10.0.
    expect(updateInfo(answer(), '2.10.0', ORIGIN)?.downgrade).toBe(true);
  });

  it.each([
    ['published false', { published: false }],
    ['no latest version', { latest_version: undefined }],
    ['version 0.0.0', { latest_version: '0.0.0' }],
    ['the running version', { latest_version: '2.4.0' }],
  ])('finds no update for %s, whatever the package says', (_case, overrides) => {
    // The digest "bad" would raise `PACKAGE_INCOMPLETE` if it were read; null shows that the
    // version decides first.
    expect(updateInfo(answer(overrides, { sha256: 'bad' }), '2.4.0', ORIGIN)).toBeNull();
  });

  // Rows give the answer's overrides, the package's overrides and the expected text. The climbing
  // path parses to `/api/x.exe`, so it fails the prefix test although its raw text begins with
  // `/downloads/`.
  it.each([
    ['an answer without ok', { ok: false }, {}, UPDATE_SERVICE_MALFORMED],
    ['two-number version', { latest_version: '2.5' }, {}, VERSION_FORMAT_UNSUPPORTED],
    ['a suffix after the third number', { latest_version: '2.5.0-beta' }, {}, VERSION_FORMAT_UNSUPPORTED],
    ['a version that is not a text', { latest_version: ['2.5.0'] }, {}, VERSION_FORMAT_UNSUPPORTED],
    ['no package', { artifact: undefined }, {}, PACKAGE_INCOMPLETE],
    ['another type', {}, { type: 'msi' }, PACKAGE_INCOMPLETE],
    ['size zero', {}, { size: 0 }, PACKAGE_INCOMPLETE],
    ['one byte above 1 GiB', {}, { size: MAX_PACKAGE_BYTES + 1 }, PACKAGE_INCOMPLETE],
    ['a fractional size', {}, { size: 10.5 }, PACKAGE_INCOMPLETE],
    ['a digest in capitals', {}, { sha256: DIGEST.toUpperCase() }, PACKAGE_INCOMPLETE],
    ['a short digest', {}, { sha256: DIGEST.slice(1) }, PACKAGE_INCOMPLETE],
    ['a url that does not parse', {}, { url: 'not a url' }, PACKAGE_URL_INVALID],
    ['no url', {}, { url: undefined }, PACKAGE_URL_INVALID],
    ['another origin', {}, { url: 'https://evil.example.test/downloads/x.exe' }, PACKAGE_URL_UNTRUSTED],
    ['plain http', {}, { url: 'http://control.example.test/downloads/x.exe' }, PACKAGE_URL_UNTRUSTED],
    ['another port', {}, { url: `${ORIGIN}:8443/downloads/x.exe` }, PACKAGE_URL_UNTRUSTED],
    ['a path under /download/', {}, { url: `${ORIGIN}/download/x.exe` }, PACKAGE_URL_UNTRUSTED],
    ['a path climbing out of /downloads/', {}, { url: `${ORIGIN}/downloads/../api/x.exe` }, PACKAGE_URL_UNTRUSTED],
    ['a user name', {}, { url: `https://admin@control.example.test/downloads/x.exe` }, PACKAGE_URL_UNTRUSTED],
    ['a password', {}, { url: `https://:pw@control.example.test/downloads/x.exe` }, PACKAGE_URL_UNTRUSTED],
  ])('refuses %s', (_case, overrides, pack, message) => {
    expect(failure(() => updateInfo(answer(overrides, pack), '2.4.0', ORIGIN))).toBe(message);
  });

  it('accepts a package of exactly 1 GiB', () => {
    // The upper bound is inclusive; the row with one byte more, above, holds the other side.
    expect(updateInfo(answer({}, { size: MAX_PACKAGE_BYTES }), '2.4.0', ORIGIN)?.artifact.size).toBe(MAX_PACKAGE_BYTES);
  });

  // The ten generated rows cover both ASCII quotes and U+2018 to U+201F, the whole range the check
  // refuses. The extension must come last but may be in either case.
  it.each<[string | undefined, boolean]>([
    ['岚序直播中控.exe', true],
    ['LANXU.EXE', true],
    ['bin/lanxu.exe', false],
    ['bin\\lanxu.exe', false],
    ['C:lanxu.exe', false],
    ['lanxu.exe.zip', false],
    ['lanxu\u0007.exe', false],
    ['lanxu\u2019; Start-Process calc.exe; \u2019.exe', false],
    ...["'", '"', '\u2018', '\u2019', '\u201A', '\u201B', '\u201C', '\u201D', '\u201E', '\u201F'].map(
      (quote): [string, boolean] => [`O${quote}Brien.exe`, false],
    ),
    ['', false],
    [undefined, false],
  ])('takes the zip entry %j: %s', (entry, accepted) => {
    const zip = { type: 'zip', entry, url: `${ORIGIN}/downloads/lanxu-2.5.0.zip` };
    // Kept as a function so that a refusal is thrown inside `failure` and not while the test is
    // being set up.
    const outcome = () => updateInfo(answer({}, zip), '2.4.0', ORIGIN)?.artifact.entry;
    if (accepted) expect(outcome()).toBe(entry);
    else expect(failure(outcome)).toBe(ZIP_ENTRY_INCOMPLETE);
  });
});

describe('runtime target', () => {
  // Only the major number counts: 10 and above is modern and x64 only, 5 to 9 is legacy for x64
  // and ia32. "x.1" has no numeric major and gives null.
  it.each([
    ['win32', '10.0.19045', 'x64', 'modern-x64'],
    ['win32', '11.0.1', 'x64', 'modern-x64'],
    ['win32', '10.0.19045', 'arm64', null],
    ['win32', '6.1.7601', 'x64', 'legacy-x64'],
    ['win32', '6.1.7601', 'ia32', 'legacy-x86'],
    ['win32', '5.1', 'ia32', 'legacy-x86'],
    ['win32', '6.1.7601', 'arm64', null],
    ['win32', '4.0', 'x64', null],
    ['win32', 'x.1', 'x64', null],
    ['linux', '6.1.0', 'x64', null],
  ])('%s %s on %s is %s', (platform, release, arch, target) => {
    expect(runtimeTarget({ platform, release, arch })).toBe(target);
  });

  it('is named in the check route only when there is one', () => {
    expect(releaseRoute('2.4.0', 'modern-x64')).toBe('/api/check?version=2.4.0&runtime=modern-x64');
    // A null target leaves the parameter out altogether, where naive formatting would send the
    // text "null".
    expect(releaseRoute('2.4.0', null)).toBe('/api/check?version=2.4.0');
  });
});
