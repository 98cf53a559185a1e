/*
 * Checks how an error is reduced to what may be stored: a reason class, a digest of the message,
 * and a type name, code, status and metric format that pass fixed rules. Most cases go through
 * errorInfo, which gathers all of these; the class, the stack positions and the account tag are
 * also tested through their own functions. Values that break a rule must be replaced by a default
 * or left out, never passed on. The functions keep no state, so the cases can run in any order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LxError } from '../kernel/errors';
import { errorInfo, ownFrames, reasonOf, tag } from './error-summary';

// A message may carry the signs of several classes, so the order of the classes is part of the
// behaviour. A message about choosing an account holds the signs for both input and identity, and
// input is tested earlier; a login request that timed out counts as identity, because timeout is
// tested last.
describe('reason classes', () => {
  it.each([
    ['评论冷却中，请稍后', 'cooldown-or-busy'],
    ['请勿重复按键', 'cooldown-or-busy'],
    ['请选择商品', 'selection-or-input'],
    ['评论内容不能为空', 'selection-or-input'],
    ['ENOSPC: no space left on device, write', 'disk-full'],
    ['EACCES: permission denied, open', 'permission'],
    ["EPERM: operation not permitted, rename 'a' -> 'b'", 'permission'],
    ['getaddrinfo ENOTFOUND backend.example', 'network'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'network'],
    ['fetch failed', 'network'],
    ['ERR_NAME_NOT_RESOLVED', 'network'],
    ['场次列表分页读取失败', 'pagination'],
    ['账号未核验', 'identity-or-auth'],
    ['后台授权已失效', 'identity-or-auth'],
    ['所选场次已变化', 'session-identity'],
    ['直播时长无效', 'duration'],
    ['成交金额不是精确值', 'metrics'],
    ['弹窗初始化超时', 'timeout'],
    ['Request TimeOut', 'timeout'],
    // The first class in the order wins.
    ['请选择账号', 'selection-or-input'],
    ['登录请求超时', 'identity-or-auth'],
    ['something else', 'other'],
  ])('"%s" is %s', (message, reason) => {
    expect(reasonOf(message)).toBe(reason);
    // The same class must come out of the full summary, which first has to take the message out of
    // the error object.
    expect(errorInfo(new Error(message)).reason).toBe(reason);
  });
});

describe('errorInfo', () => {
  it('fingerprints the message: the same message the same 16 digits, another message others', () => {
    const first = errorInfo(new Error('账号 4001234567 未授权')).fingerprint;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // The error type does not enter the digest, so the same message thrown as another type can
    // still be matched.
    expect(errorInfo(new TypeError('账号 4001234567 未授权')).fingerprint).toBe(first);
    expect(errorInfo(new Error('账号 4001234568 未授权')).fingerprint).not.toBe(first);
    // The summary is searched as a whole, so the account number may not appear in any member, the
    // stack positions included.
    expect(JSON.stringify(errorInfo(new Error('账号 4001234567 未授权')))).not.toContain('4001234567');
  });

  // Only names from a fixed list are kept, since a name can be set to any text. Everything else,
  // including a thrown text that has no name at all, is reported as "Error".
  it.each([
    { what: 'a TypeError', error: new TypeError('x'), errorName: 'TypeError' },
    { what: 'an AbortError', error: Object.assign(new Error('x'), { name: 'AbortError' }), errorName: 'AbortError' },
    { what: 'the program error', error: new LxError('x'), errorName: 'Error' },
    {
      what: 'a name of its own',
      error: Object.assign(new Error('x'), { name: 'SecretName 4001234567' }),
      errorName: 'Error',
    },
    { what: 'a thrown text', error: '页面超时', errorName: 'Error' },
  ])('names $what as $errorName', ({ error, errorName }) => {
    expect(errorInfo(error).errorName).toBe(errorName);
  });

  // A code is kept only as a text of 1 to 50 upper-case letters, digits, underscores or hyphens,
  // so 51 characters are one too many. A rejected code becomes an empty text, whereas a status
  // that is not a whole number, such as 4.5, is left out.
  it.each([
    {
      what: 'an upper-case code with a status',
      error: new LxError('x', { code: 'ACCOUNT_CHANGED', status: 409 }),
      code: 'ACCOUNT_CHANGED',
      httpStatus: 409,
    },
    {
      what: 'a system code',
      error: Object.assign(new Error('x'), { code: 'ERR-1' }),
      code: 'ERR-1',
      httpStatus: undefined,
    },
    {
      what: 'a code in lower case',
      error: Object.assign(new Error('x'), { code: 'secret' }),
      code: '',
      httpStatus: undefined,
    },
    {
      what: 'a code of 51 characters',
      error: new LxError('x', { code: 'A'.repeat(51) }),
      code: '',
      httpStatus: undefined,
    },
    {
      what: 'a numeric code and a fractional status',
      error: Object.assign(new Error('x'), { code: 7, status: 4.5 }),
      code: '',
      httpStatus: undefined,
    },
  ])('keeps $what as code "$code", status $httpStatus', ({ error, code, httpStatus }) => {
    const summary = errorInfo(error);
    expect(summary.code).toBe(code);
    expect(summary.httpStatus).toBe(httpStatus);
  });

  // A format may consist of figures, separators and unit signs, up to 40 characters, or be one of
  // a few type words. "12 hunter2" fails on its letters, and 41 digits fail on length alone.
  it.each([
    { format: '1.2万', kept: true },
    { format: '¥ 1,234.50', kept: true },
    { format: '—', kept: true },
    { format: 'missing', kept: true },
    { format: 'undefined', kept: true },
    { format: '12 hunter2', kept: false },
    { format: '1'.repeat(41), kept: false },
  ])('keeps the metric format "$format": $kept', ({ format, kept }) => {
    const error = Object.assign(new Error('直播指标尚未加载'), { metricField: 'pay_gmv', metricFormat: format });
    const summary = errorInfo(error);
    expect(summary.metricFormat).toBe(kept ? format : undefined);
    // Field and format are kept together or not at all: a rejected format also removes the field,
    // although the field itself is valid.
    expect(summary.metricField).toBe(kept ? 'pay_gmv' : undefined);
  });

  it('keeps a metric field only when it is one of the two read fields', () => {
    // The format "missing" is acceptable, so the field name alone causes the rejection.
    const error = Object.assign(new Error('x'), { metricField: 'password', metricFormat: 'missing' });
    expect(errorInfo(error)).not.toHaveProperty('metricField');
  });
});

describe('call-stack positions', () => {
  const root = path.join(path.sep, 'app', 'resources', 'app.asar');
  // The stack mixes ten positions inside the program folder with a dependency below that same
  // folder, a runtime frame and a file elsewhere. The positions come in the three forms a stack
  // can show: in brackets, bare, and as a file URL.
  const stack = [
    'Error: 账号 4001234567',
    `    at send (${root}/dist/main.js:120:15)`,
    `    at ${root}/dist/main.js:88:3`,
    `    at fetch (${root}/node_modules/undici/index.js:1:1)`,
    '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
    '    at other (/home/user/elsewhere/main.js:5:5)',
    ...Array.from({ length: 8 }, (_, n) => `    at step${n} (file://${root}/dist/page-${n}.js:${n + 1}:2)`),
  ].join('\n');

  it('keeps up to six positions inside the program folder, as file name, line and column', () => {
    // The first two positions and the first four of the eight pages make six, where the reading
    // stops. Frames that are skipped do not use up any of the six places.
    expect(ownFrames(stack, root)).toEqual([
      'main.js:120:15',
      'main.js:88:3',
      'page-0.js:1:2',
      'page-1.js:2:2',
      'page-2.js:3:2',
      'page-3.js:4:2',
    ]);
  });

  it('reads Windows positions, keeping the file name as written', () => {
    // Folders are compared with backslashes turned into slashes, but the file name is taken from
    // the original text, so "Main.js" keeps its capital. The second position lies outside the
    // given folder and is dropped.
    const windowsStack = 'Error: x\n    at send (C:\\Users\\李\\app\\dist\\Main.js:3:4)\n    at C:\\Other\\main.js:1:1';
    expect(ownFrames(windowsStack, 'C:\\Users\\李\\app')).toEqual(['Main.js:3:4']);
  });

  it('finds this very test in a real error by default', () => {
    // Without a given folder, positions count from the parent of the module's own folder, which
    // holds this test too. The line and column are matched loosely so that edits to this file do
    // not break the check.
    const [first] = errorInfo(new Error('here')).frames;
    expect(first).toMatch(/^error-summary\.test\.ts:\d+:\d+$/);
  });
});

describe('tag', () => {
  it('is the first 12 hexadecimal digits of the value text, the same for a number and its text', () => {
    expect(tag('4001234567')).toMatch(/^[0-9a-f]{12}$/);
    expect(tag(4001234567)).toBe(tag('4001234567'));
    // These comparisons would hold for any hash; the fixed value that follows pins the algorithm,
    // on which the match between tags from different runs depends.
    expect(tag('4001234568')).not.toBe(tag('4001234567'));
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(tag('abc')).toBe('ba7816bf8f01');
  });

  // Absent values must not be hashed, or every missing number would get the same valid-looking tag
  // and seem to be one account.
  it.each([[''], [null], [undefined]])('is empty for %s', (value) => {
    expect(tag(value)).toBe('');
  });
});
