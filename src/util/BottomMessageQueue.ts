import { ChangeNotifier } from '../models/ChangeNotifier';

/** A short message at the bottom of a screen, with an optional action button. */
export interface BottomMessage {
  text: string;
  durationMs: number;
  action?: { label: string; onPressed: () => void };
}

export interface ShownBottomMessage extends BottomMessage {
  /** Tells one showing from the next, even of the same text. */
  readonly id: number;
}

/**
 * The bottom messages of one screen, one at a time, in the order they were asked for, each for
 * its own time: two files failing a second apart both get their message, the second after the
 * first has gone.
 *
 * A message whose text equals the one shown or the last one waiting is not queued again: five
 * quick taps that each find "No back history" say it once, instead of keeping the visitor
 * reading the same words for five times as long.
 */
export class BottomMessageQueue extends ChangeNotifier {
  private _shown: ShownBottomMessage | undefined;
  private readonly _waiting: ShownBottomMessage[] = [];
  private _nextId = 1;

  /** The message to show now, or none. */
  get current(): ShownBottomMessage | undefined {
    return this._shown;
  }

  /** How many messages wait behind the one shown. */
  get waiting(): number {
    return this._waiting.length;
  }

  show(message: BottomMessage): void {
    const last = this._waiting.at(-1) ?? this._shown;
    if (last !== undefined && last.text === message.text) return;
    const entry: ShownBottomMessage = { ...message, id: this._nextId++ };
    if (this._shown === undefined) {
      this._shown = entry;
      this.notifyListeners();
    } else {
      this._waiting.push(entry);
    }
  }

  /** The view says message `id` has gone (its time is up, or it was swiped or acted on). */
  dismissed(id: number): void {
    if (this._shown?.id !== id) return;
    this._shown = this._waiting.shift();
    this.notifyListeners();
  }
}
