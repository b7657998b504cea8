/** One pointer position of a drag, with its time in milliseconds. */
export interface DragSample {
  readonly y: number;
  readonly t: number;
}

/** Upward release speed above which a swipe on the handle closes the panel, in px/s. */
export const CLOSE_SPEED = 250;

/** How far back from the release the speed is measured; older movement does not count. */
export const VELOCITY_WINDOW_MS = 100;

/**
 * The vertical speed at release in px/s (negative = upward), from the samples of the last 100 ms.
 * A pointer that rested before letting go has no speed left.
 */
export function releaseVelocity(samples: readonly DragSample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > VELOCITY_WINDOW_MS) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/** Only a fast upward swipe closes; slow ones and downward ones leave the panel open. */
export function swipeCloses(samples: readonly DragSample[]): boolean {
  return -releaseVelocity(samples) > CLOSE_SPEED;
}
