/*
 * Each duration is checked in its written and its spoken form together, so the two cannot drift
 * apart in how they cut, clamp or treat a value that is not a number.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, positionValueText, skipTarget, spokenTime } from './mediaTime';

describe('media times', () => {
  it.each([
    [0, '0:00', '0 seconds'],
    [999, '0:00', '0 seconds'],
    [1_000, '0:01', '1 second'],
    [65_000, '1:05', '1 minute 5 seconds'],
    [65_999, '1:05', '1 minute 5 seconds'],
    [60_000, '1:00', '1 minute'],
    [389_000, '6:29', '6 minutes 29 seconds'],
    [3_600_000, '1:00:00', '1 hour'],
    [3_661_000, '1:01:01', '1 hour 1 minute 1 second'],
    [-5, '0:00', '0 seconds'],
    [Number.NaN, '0:00', '0 seconds'],
  ])('%d ms reads "%s" and is said "%s"', (ms, clock, spoken) => {
    // Part seconds are cut: 65,999 ms still reads 1:05.
    expect(formatClock(ms)).toBe(clock);
    // Units that are zero are left out, except that a length with no other unit still says 0
    // seconds.
    expect(spokenTime(ms)).toBe(spoken);
  });

  it('says the slider value as a time of a time, never in milliseconds', () => {
    expect(positionValueText(65_400, 389_900)).toBe('1 minute 5 seconds of 6 minutes 29 seconds');
  });

  it.each([
    { at: 30_000, delta: -15_000, duration: 60_000, lands: 15_000 },
    { at: 10_000, delta: -15_000, duration: 60_000, lands: 0 },
    { at: 50_000, delta: 15_000, duration: 60_000, lands: 60_000 },
    { at: 40_000, delta: 15_000, duration: 60_000, lands: 55_000 },
    { at: 40_000, delta: 15_000, duration: null, lands: 55_000 },
    { at: 0, delta: -15_000, duration: null, lands: 0 },
  ])('a skip of $delta from $at with length $duration lands at $lands', ({ at, delta, duration, lands }) => {
    // 50,000 + 15,000 is held to the length of 60,000; with a null length only the lower limit of
    // 0 applies.
    expect(skipTarget(at, delta, duration)).toBe(lands);
  });
});
