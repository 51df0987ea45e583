/** Puts the keyboard focus back where it was taken from. */
export type FocusReturn = () => void;

/**
 * The element that really holds the focus: through open shadow roots (a toolkit button's inner
 * button) and same-origin frames (a link of the tour page in the web view).
 */
export function focusedElement(doc: Document = document): HTMLElement | undefined {
  let active: Element | null = doc.activeElement;
  for (;;) {
    if (!active || active === doc.body) return undefined;
    const inShadow = active.shadowRoot?.activeElement;
    if (inShadow) {
      active = inShadow;
      continue;
    }
    if (active instanceof HTMLIFrameElement) {
      const inner = frameDocument(active)?.activeElement;
      if (inner && inner !== inner.ownerDocument.body) {
        active = inner;
        continue;
      }
    }
    return active as HTMLElement;
  }
}

function frameDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    return frame.contentDocument ?? undefined;
  } catch {
    // Another origin's page: its focus is its own.
    return undefined;
  }
}

/** The element of the app's own document that holds `el`, across shadow roots and frames. */
function outermost(el: Element): Element {
  let node: Element = el;
  for (;;) {
    const root = node.getRootNode();
    if (root instanceof ShadowRoot) {
      node = root.host;
      continue;
    }
    const frame = (root as Document).defaultView?.frameElement;
    if (frame && root !== document) {
      node = frame;
      continue;
    }
    return node;
  }
}

/** Whether a visitor could reach `el` now: still in the page and not under a covered screen. */
function reachable(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const top = outermost(el);
  return top.isConnected && top.closest('[inert]') === null && !(el as HTMLButtonElement).disabled;
}

/**
 * Notes where the focus is now, so that closing what is about to open (a screen, a dialog, the
 * audio panel) can give it back to the control that opened it. When that control is gone, the
 * focus goes to `fallback` instead.
 */
export function rememberFocus(fallback?: () => void): FocusReturn {
  const opener = focusedElement();
  const give = () => {
    if (opener && reachable(opener)) opener.focus({ preventScroll: true });
    else fallback?.();
  };
  return () => {
    give();
    // The toolkit puts the focus back by itself a moment after a dialog has gone, on the frame
    // rather than the link in it: hand it on again while it rests nowhere in particular.
    let frames = 10;
    const check = () => {
      const now = focusedElement();
      if (now !== undefined && !(now instanceof HTMLIFrameElement)) return;
      if (now !== opener) give();
      if (--frames > 0) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
}

/**
 * Moves the focus to the title of what has just opened: the first heading in `root`, or the first
 * heading of the tour page in its web view. The heading takes the focus without becoming a tab
 * stop of its own.
 */
export function focusTitle(root: ParentNode): boolean {
  const heading = firstHeading(root);
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  // A screen that has just been added is not drawn yet, and its toolkit title cannot take the
  // focus until it is: try again on the next frames, unless the visitor has meanwhile moved into it.
  let tries = 30;
  const take = () => {
    heading.focus({ preventScroll: true });
    const now = focusedElement();
    if (heading.matches(':focus') || --tries === 0 || (now !== undefined && (root as Node).contains(now))) return;
    requestAnimationFrame(take);
  };
  take();
  return true;
}

function firstHeading(root: ParentNode): HTMLElement | undefined {
  const own = root.querySelector<HTMLElement>('[role="heading"], h1, h2');
  if (own) return own;
  for (const frame of root.querySelectorAll('iframe')) {
    const inner = frameDocument(frame)?.querySelector<HTMLElement>('h1, [role="heading"]');
    if (inner) return inner;
  }
  return undefined;
}

/** The app's dialogs and panels that cover a screen while they are shown; a passing message does not. */
const COVERING_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-picker', 'ion-loading'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * After the visitor has moved to another page in the web view under `root`, takes the focus to
 * that page's main heading (or its body, when it has none), so that a screen reader reads the page
 * they came to rather than staying on the frame. Nothing moves while the screen is covered by
 * another screen, a dialog or the audio panel: the focus is the visitor's business there.
 */
export function focusArrivedPage(root: ParentNode & Node): boolean {
  const top = outermost(root as Element);
  if (!top.isConnected || top.closest('[inert]') !== null) return false;
  if (document.querySelector(COVERING_OVERLAYS) !== null) return false;
  const frame = root.querySelector('iframe');
  const page = frame ? frameDocument(frame) : undefined;
  if (!page?.body) return false;
  const target = page.querySelector<HTMLElement>('h1') ?? page.body;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return true;
}
