import { createGesture } from '@ionic/vue';
import { whileAttached, type ElementRef } from './element';

// A swipe to the left on an element runs an action (the product photo's
// delete), with a finger or a mouse; a tap or a scroll does not.

/** How far the finger must travel to the left, and at most up or down, for a swipe. */
export const SWIPE = { distancePx: 60, slackPx: 40 } as const;

/** Whether a movement from its start to its end counts as a swipe to the left. */
export function isSwipeLeft(deltaX: number, deltaY: number): boolean {
  return deltaX <= -SWIPE.distancePx && Math.abs(deltaY) <= SWIPE.slackPx;
}

export function useSwipeLeft(target: ElementRef, action: () => void): void {
  whileAttached(target, (el) => {
    const gesture = createGesture({
      el,
      gestureName: 'swipe-left',
      // Above the pull to refresh of the content around it (31), which would take every gesture.
      gesturePriority: 50,
      direction: 'x',
      threshold: 10,
      onEnd: (detail) => {
        if (isSwipeLeft(detail.deltaX, detail.deltaY)) action();
      },
    });
    gesture.enable();
    return () => gesture.destroy();
  });
}
