/*
 * Drives the queue the way a screen would: ask for messages, look at the current one, report it
 * gone. No timers run; durations are only carried along and compared. The table covers order and
 * repeated texts, and the separate tests cover when listeners are told and what a stale report
 * does.
 */
import { describe, expect, it } from 'vitest';
import { BottomMessageQueue } from './BottomMessageQueue';

/** Shows `texts` in order, then lets each shown message go; answers what was on screen, in turn. */
function playOut(queue: BottomMessageQueue, texts: string[]): Array<{ text: string; durationMs: number }> {
  // The duration encodes the position asked, so the result shows which request survived: of two
  // equal texts, 1000 means the first was kept.
  for (const [i, text] of texts.entries()) queue.show({ text, durationMs: 1000 * (i + 1) });
  const seen: Array<{ text: string; durationMs: number }> = [];
  // Ends only because each `dismissed` moves the queue on and finally leaves `current` undefined.
  for (let shown = queue.current; shown !== undefined; shown = queue.current) {
    seen.push({ text: shown.text, durationMs: shown.durationMs });
    queue.dismissed(shown.id);
  }
  return seen;
}

describe('BottomMessageQueue', () => {
  // In a, b, a the last waiting text is "b" when the second "a" comes, so it is queued although
  // "a" is still on screen.
  it.each([
    [
      'two failed files, each for its own time',
      ['intro.m4a | HTTP 503', 'ford.m4v | HTTP 503'],
      [
        ['intro.m4a | HTTP 503', 1000],
        ['ford.m4v | HTTP 503', 2000],
      ],
    ],
    [
      'three in the order asked',
      ['a', 'b', 'c'],
      [
        ['a', 1000],
        ['b', 2000],
        ['c', 3000],
      ],
    ],
    ['the same text twice in a row is said once', ['No back history', 'No back history'], [['No back history', 1000]]],
    [
      'the same text again after another one is said again',
      ['a', 'b', 'a'],
      [
        ['a', 1000],
        ['b', 2000],
        ['a', 3000],
      ],
    ],
  ])('%s', (_, texts, expected) => {
    expect(playOut(new BottomMessageQueue(), texts).map((m) => [m.text, m.durationMs])).toEqual(expected);
  });

  it('shows a message at once when none is shown, and the next only once the first has gone', () => {
    const queue = new BottomMessageQueue();
    let notified = 0;
    queue.addListener(() => notified++);
    queue.show({ text: 'first', durationMs: 3000 });
    expect([queue.current?.text, notified]).toEqual(['first', 1]);
    const first = queue.current!.id;
    queue.show({ text: 'second', durationMs: 3000, action: { label: 'OK', onPressed: () => undefined } });
    // The second waits; nothing on screen changes yet.
    expect([queue.current?.text, queue.waiting, notified]).toEqual(['first', 1, 1]);
    queue.dismissed(first);
    expect([queue.current?.text, queue.current?.action?.label, queue.waiting, notified]).toEqual(['second', 'OK', 0, 2]);
    expect(queue.current!.id).not.toBe(first);
  });

  it('a late report of a message already gone moves nothing on', () => {
    const queue = new BottomMessageQueue();
    queue.show({ text: 'first', durationMs: 3000 });
    const first = queue.current!.id;
    queue.show({ text: 'second', durationMs: 3000 });
    queue.dismissed(first);
    queue.show({ text: 'third', durationMs: 3000 });
    // The shown message now has another id, so this is ignored. Otherwise "second" would be cut
    // short and "third" shown with nothing waiting.
    queue.dismissed(first);
    expect([queue.current?.text, queue.waiting]).toEqual(['second', 1]);
  });
});
