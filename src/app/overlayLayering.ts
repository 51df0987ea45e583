/** Marks an alert or a bottom message hidden by the app because a screen was pushed over it. */
const COVERED = 'covered-by-screen';
/** The toolkit's own mark: hidden, and left out of its focus trap, back button and Escape handling. */
const TOOLKIT_HIDDEN = 'overlay-hidden';

type PresentedOverlay = HTMLElement & { presented?: boolean };

/**
 * The toolkit shows alerts and bottom messages above everything, pushed screens included. Each
 * belongs to the screen that was on top when it appeared, so while a screen is pushed over that
 * one it is hidden (a confirmation whose action opens a screen waits beneath it; the home screen's
 * "Continue at" and its action would act on a page that cannot be seen), and it shows again when
 * its screen is on top once more, unless it is already closing by then.
 */
export function layerAlertsUnderScreens(root: ParentNode, previousDepth: number, depth: number): void {
  for (const overlay of root.querySelectorAll<PresentedOverlay>('ion-alert, ion-toast')) {
    // One first met at a push was on the screen beneath it.
    overlay.dataset.screenDepth ??= String(Math.min(previousDepth, depth));
    const covered = Number(overlay.dataset.screenDepth) < depth;
    if (covered && !overlay.classList.contains(COVERED)) {
      overlay.classList.add(COVERED, TOOLKIT_HIDDEN);
    } else if (!covered && overlay.classList.contains(COVERED)) {
      overlay.classList.remove(COVERED);
      // Shown again a moment later: a dialog that waited for the closed screen closes right away,
      // and is then never seen again on its way out.
      setTimeout(() => {
        if (overlay.isConnected && overlay.presented !== false && !overlay.classList.contains(COVERED)) overlay.classList.remove(TOOLKIT_HIDDEN);
      }, 0);
    }
  }
}
