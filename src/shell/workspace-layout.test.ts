/*
 * Runs `cascadedPosition` on fixed rectangles, comparing the whole result, null included.
 */
import { describe, expect, it } from 'vitest';
import { cascadedPosition } from './workspace-layout';

const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
const size = { width: 1680, height: 860 };

describe('cascaded position of a new workspace window', () => {
  // In the last row 230 + 32 + 1680 = 1942 exceeds 1920 and 170 + 32 + 860 = 1062 exceeds 1040, so
  // both axes, judged separately, fall back to 0.
  it.each([
    ['no other window: the platform centres it', null, null],
    ['right and down of the last one', { x: 100, y: 50, ...size }, { x: 132, y: 82 }],
    ['back at the edge where the offset would leave the work area', { x: 230, y: 170, ...size }, { x: 0, y: 0 }],
  ])('%s', (_case, last, expected) => {
    expect(cascadedPosition(last, size, workArea)).toEqual(expected);
  });
});
