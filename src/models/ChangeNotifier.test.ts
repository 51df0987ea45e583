/*
 * Checks that one throwing or removed listener does not disturb delivery to the rest, and that a
 * disposed notifier goes quiet, by having listeners write to a local array or counter.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';

describe('ChangeNotifier', () => {
  it('tells every listener, also after one of them throws, then raises that failure', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    // Held in a variable because removal looks the listener up by identity; a second arrow with
    // the same body would not be found and 'removed' would be heard.
    const quiet = () => heard.push('removed');
    notifier.addListener(() => heard.push('a'));
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.addListener(quiet);
    notifier.addListener(() => heard.push('c'));
    notifier.removeListener(quiet);
    expect(() => notifier.notifyListeners()).toThrow('listener broke');
    expect(heard).toEqual(['a', 'c']);
  });

  it('stays silent after dispose and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(() => notifier.addListener(() => undefined)).toThrow(/disposed/);
  });
});
