import { describe, expect, test } from 'vitest';
import { firstInWindow, placeIn } from './useHostedPage';

describe('swipe throttle', () => {
  test.each([
    ['two swipes 500 ms apart act once', [0, 500], 1],
    ['two swipes 2500 ms apart act twice', [0, 2500], 2],
    ['a swipe dropped in the window does not extend it', [0, 1900, 2100], 2],
    ['exactly 2000 ms later acts again', [0, 2000], 2],
  ])('%s', (_what, times, acted) => {
    let now = 0;
    const mayStep = firstInWindow(2000, () => now);
    let count = 0;
    for (const t of times) {
      now = t;
      if (mayStep()) count++;
    }
    expect(count).toBe(acted);
  });
});

describe('placement', () => {
  test.each([
    [
      'a page over the whole window',
      { left: 0, width: 390, bottom: 844 },
      0,
      { top: 44, left: 0, width: 390, height: 800 },
    ],
    [
      'under a status bar, above a tab bar',
      { left: 0, width: 390, bottom: 794 },
      47,
      { top: 91, left: 0, width: 390, height: 703 },
    ],
    [
      'inside a centred phone frame',
      { left: 445, width: 390, bottom: 844 },
      0,
      { top: 44, left: 445, width: 390, height: 800 },
    ],
  ])('%s', (_what, area, statusBar, rect) => {
    expect(placeIn(area, statusBar, 844)).toEqual(rect);
  });
});
