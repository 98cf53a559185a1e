/*
 * Pins the complete record a new profile starts with and checks that separate calls share no
 * state. A default added with a defined value fails the first test until it is listed there.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_ORIGIN } from '../kernel/service-origins';
import { blankLibrary } from './blank-library';

describe('blankLibrary', () => {
  it('is the empty library with no timing, the simple program and the API transports', () => {
    expect(blankLibrary()).toEqual({
      version: 2,
      times: { explainMin: null, explainMax: null, cancelMin: null, cancelMax: null },
      categories: [],
      comments: [],
      hotkeysEnabled: true,
      cooldownMs: 2000,
      selectors: {},
      sync: { baseUrl: DEFAULT_SYNC_ORIGIN, deviceId: '', lastAt: '未同步' },
      program: {
        mode: 'random',
        showSeconds: 1,
        hideSeconds: 1,
        periodSeconds: 2,
        limit: 0,
        keepLast: false,
        order: 'forward',
        queue: [],
      },
      productTarget: null,
      lectureTransport: 'api',
      commentTransport: 'api',
    });
  });

  it('hands out a fresh record each time', () => {
    const first = blankLibrary();
    // If calls shared one categories array, this push would show up in the next call's result.
    first.categories.push({ id: 'x', name: 'x', syncState: 'dirty' });
    expect(blankLibrary().categories).toEqual([]);
  });
});
