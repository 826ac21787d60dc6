import type { Clock } from '../core/platform.ts';

/** The wall clock and timers of Node. */
export const nodeClock: Clock = {
  now: () => Date.now(),
  setTimer: (ms, action) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};
