/*
 * Runs the countdown on vitest's fake timers, which replace `Date` as well as `setTimeout`, so the
 * clock the timer reads by default and the timeout it sets move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldTimer, RESUME_MINIMUM_MS } from './HeldTimer';

describe('HeldTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs out after its time when nothing holds it', () => {
    const elapsed = vi.fn();
    new HeldTimer(1000, elapsed).start();
    vi.advanceTimersByTime(999);
    expect(elapsed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(elapsed).toHaveBeenCalledTimes(1);
  });

  it('stands still while held, and runs on for what it had left or the minimum', () => {
    const elapsed = vi.fn();
    const timer = new HeldTimer(10_000, elapsed);
    timer.start();
    vi.advanceTimersByTime(4000);
    timer.hold('pointer');
    timer.hold('focus');
    vi.advanceTimersByTime(60_000);
    expect(elapsed).not.toHaveBeenCalled();
    timer.release('pointer');
    vi.advanceTimersByTime(60_000);
    expect(elapsed).not.toHaveBeenCalled();
    timer.release('focus');
    // 4000 of the 10,000 ms ran before the first hold, so 6000 are left. That is above the
    // minimum, so the countdown resumes with exactly 6000: silent at 5999, done one later.
    vi.advanceTimersByTime(5999);
    expect(elapsed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(elapsed).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    const short = new HeldTimer(1000, late);
    short.start();
    vi.advanceTimersByTime(900);
    short.hold('focus');
    short.release('focus');
    // Only 100 ms were left at the hold, so the release raises the rest to the minimum.
    vi.advanceTimersByTime(RESUME_MINIMUM_MS - 1);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('held before it starts, it waits; stopped, it never runs out', () => {
    const elapsed = vi.fn();
    const timer = new HeldTimer(1000, elapsed);
    timer.hold('pointer');
    timer.start();
    vi.advanceTimersByTime(5000);
    expect(elapsed).not.toHaveBeenCalled();
    timer.release('pointer');
    timer.stop();
    // The release armed a 3000 ms timeout, since 1000 lies below the minimum; 5000 ms would pass
    // it if `stop` had not cleared it.
    vi.advanceTimersByTime(5000);
    expect(elapsed).not.toHaveBeenCalled();
  });
});
