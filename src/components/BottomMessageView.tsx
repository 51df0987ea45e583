import { IonToast } from '@ionic/react';
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { focusedElement, rememberFocus, type FocusReturn } from '../app/focusReturn';
import type { BottomMessageQueue } from '../util/BottomMessageQueue';
import { HeldTimer } from '../util/HeldTimer';

/** The key that moves the focus to a message's action, and back; the web view hands it on too. */
export const MESSAGE_ACTION_KEY = 'F6';

type ToastElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * The toast the toolkit draws holds one message; the queue decides which, and when the next comes.
 *
 * The message keeps its own time rather than the toolkit's: while the pointer is over it or the
 * focus is in it, the time stands still, so that a visitor reading it or reaching for its action
 * does not lose it under their finger. Its words are announced as they appear (the toast is a
 * polite live region), and F6 takes the focus straight to its action and back again: on a phone
 * with a keyboard, or a screen reader driven from one, the action would otherwise come after
 * every link of the tour page. Moving it up the tab order instead would put a passing message
 * before the screen's own controls for everyone, and swiping screen reader users still meet it
 * where it is drawn, last, once they have heard it announced.
 */
export function BottomMessageView({ queue, style }: { queue: BottomMessageQueue; style?: CSSProperties }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    queue.addListener(rebuild);
    // A message asked for between the first render and now would otherwise wait unseen.
    rebuild();
    return () => queue.removeListener(rebuild);
  }, [queue]);
  const shown = queue.current;
  const toast = useRef<ToastElement | null>(null);
  const timer = useRef<HeldTimer | null>(null);
  const focusBack = useRef<FocusReturn | null>(null);

  useEffect(() => {
    if (shown?.action === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== MESSAGE_ACTION_KEY || event.altKey || event.ctrlKey || event.metaKey) return;
      const el = toast.current;
      const button = el?.shadowRoot?.querySelector<HTMLButtonElement>('button.toast-button');
      if (!el || !button) return;
      event.preventDefault();
      if (holdsFocus(el)) {
        const back = focusBack.current;
        focusBack.current = null;
        back?.();
        return;
      }
      focusBack.current = rememberFocus();
      button.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown?.id, shown?.action]);

  // Gone with the screen, a message's time stops with it.
  useEffect(() => () => timer.current?.stop(), []);

  if (shown === undefined) return null;

  const takeOver = (el: ToastElement) => {
    toast.current = el;
    // The toolkit still counts `duration` down itself (it says how long the message is for);
    // its running out is left to this view's timer, which can stand still.
    const dismiss = Object.getPrototypeOf(el).dismiss as ToastElement['dismiss'];
    el.dismiss = (data, role) => (role === 'timeout' ? Promise.resolve(false) : dismiss.call(el, data, role));
    const own = new HeldTimer(shown.durationMs, () => void dismiss.call(el, undefined, 'timeout'));
    timer.current = own;
    el.addEventListener('pointerover', () => own.hold('pointer'));
    el.addEventListener('pointerout', (e) => {
      if (!within(el, e.relatedTarget)) own.release('pointer');
    });
    el.addEventListener('focusin', () => own.hold('focus'));
    el.addEventListener('focusout', (e) => {
      if (!within(el, e.relatedTarget)) own.release('focus');
    });
    // Counted from its first frame on screen, so that it is surely ahead of the toolkit's count.
    own.start();
  };

  return (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.text}
      duration={shown.durationMs}
      position="bottom"
      style={style}
      buttons={shown.action ? [{ text: shown.action.label, handler: shown.action.onPressed, htmlAttributes: { 'aria-keyshortcuts': MESSAGE_ACTION_KEY } }] : undefined}
      onWillPresent={(e) => takeOver(e.target as ToastElement)}
      onWillDismiss={() => {
        timer.current?.stop();
        // Acted on or swiped away with the focus in it: the focus goes back where it came from.
        const el = toast.current;
        const back = focusBack.current;
        focusBack.current = null;
        if (el && holdsFocus(el)) back?.();
      }}
      onDidDismiss={() => queue.dismissed(shown.id)}
    />
  );
}

function within(el: HTMLElement, node: EventTarget | null): boolean {
  return node instanceof Node && (el === node || el.contains(node) || el.shadowRoot?.contains(node) === true);
}

function holdsFocus(el: HTMLElement): boolean {
  const now = focusedElement();
  return now !== undefined && within(el, now);
}
