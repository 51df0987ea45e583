/** Marks an alert hidden by the app because a screen was pushed over it. */
const COVERED = 'covered-by-screen';
/** The toolkit's own mark: hidden, and left out of its focus trap, back button and Escape handling. */
const TOOLKIT_HIDDEN = 'overlay-hidden';

type PresentedOverlay = HTMLElement & { presented?: boolean };

/**
 * The toolkit shows alerts above everything, pushed screens included. An alert belongs to the
 * screen that was on top when it appeared, so while a screen is pushed over that one the alert
 * is hidden (a confirmation whose action opens a screen waits beneath it), and it shows again
 * when its screen is on top once more, unless it is already closing by then.
 */
export function layerAlertsUnderScreens(root: ParentNode, previousDepth: number, depth: number): void {
  for (const alert of root.querySelectorAll<PresentedOverlay>('ion-alert')) {
    // An alert first met at a push was on the screen beneath it.
    alert.dataset.screenDepth ??= String(Math.min(previousDepth, depth));
    const covered = Number(alert.dataset.screenDepth) < depth;
    if (covered && !alert.classList.contains(COVERED)) {
      alert.classList.add(COVERED, TOOLKIT_HIDDEN);
    } else if (!covered && alert.classList.contains(COVERED)) {
      alert.classList.remove(COVERED);
      // Shown again a moment later: a dialog that waited for the closed screen closes right away,
      // and is then never seen again on its way out.
      setTimeout(() => {
        if (alert.isConnected && alert.presented !== false && !alert.classList.contains(COVERED)) alert.classList.remove(TOOLKIT_HIDDEN);
      }, 0);
    }
  }
}
