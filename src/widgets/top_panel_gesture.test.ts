/*
 * Checks the closing rule of the drag handle by feeding hand-built pointer samples to
 * `swipeCloses` and `releaseVelocity`, with no DOM or timers. Sample times are plain numbers, so
 * each speed is exact.
 */
import { describe, expect, it } from 'vitest';
import { releaseVelocity, swipeCloses, type DragSample } from './top_panel_gesture';

/** A drag from y0 moving `pxPerSec` for `ms`, sampled every 16 ms, then resting `restMs`. */
function drag(y0: number, pxPerSec: number, ms: number, restMs = 0): DragSample[] {
  const out: DragSample[] = [];
  // Times step by 16, so a drag of 1000 ms has its last sample at 992.
  for (let t = 0; t <= ms; t += 16) out.push({ y: y0 + (pxPerSec * t) / 1000, t });
  const end = out[out.length - 1];
  if (restMs > 0) out.push({ y: end.y, t: end.t + restMs });
  return out;
}

describe('the drag handle swipe rule', () => {
  it.each([
    ['a fast upward flick', drag(300, -1200, 96), true],
    ['just above the threshold', drag(300, -260, 320), true],
    ['just below the threshold', drag(300, -240, 320), false],
    ['a slow upward drag', drag(300, -80, 1000), false],
    ['a fast downward flick', drag(300, 1500, 96), false],
    ['a fast flick that rested 150 ms before release', drag(300, -1500, 96, 150), false],
    ['a long slow drag ending in a fast flick', [...drag(500, -50, 800), ...drag(460, -900, 80).map((s) => ({ y: s.y, t: s.t + 816 }))], true],
    ['a tap', [{ y: 300, t: 0 }], false],
    ['no samples', [], false],
  ])('%s → closes: %s', (_name, samples, closes) => {
    expect(swipeCloses(samples)).toBe(closes);
  });

  // The sample at 500 lies exactly 100 ms back and still counts: (380 - 400) / 100 * 1000 = -200.
  // Counting the one at 0 would give about -1033.
  it('measures only the last 100 ms before release', () => {
    const samples = [
      { y: 1000, t: 0 },
      { y: 400, t: 500 },
      { y: 390, t: 550 },
      { y: 380, t: 600 },
    ];
    expect(releaseVelocity(samples)).toBeCloseTo(-200, 5);
  });
});
