/*
 * Presses the buttons of recorded alerts instead of real ones, by replacing the loader through
 * which `Utils` gets its alert controller. Each dialog call returns a promise that settles only
 * once the dialog is gone, so the tests keep that promise, fetch the alert, act on it, and only
 * then await the close. The loader, the back interceptors and the platform are shared static
 * state, so hooks set them up and put the first two back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, setPlatform } from '../platform';
import { createNodePlatform, UnhandledRejectionLog } from '../platform/node';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { RecordingAlertController } from './recordingAlertController.testing';
import { ScreenNavigator } from '../app/ScreenNavigator';
import { Utils } from './Utils';

let alerts: RecordingAlertController;
let remove: () => Promise<void>;
/**
 * Read while the module loads, before any hook replaces the loader, so `afterAll` can restore the
 * real one.
 */
const original = Utils._alertControllerLoader;

beforeAll(async () => {
  const tmp = await makeTempFolder('dialogs');
  remove = tmp.remove;
  // The Node platform is kept apart from its kind; "ios" makes the dialogs ask for the "ios" mode
  // that the first test expects.
  setPlatform({ ...createNodePlatform({ root: tmp.path, assetsDir: tmp.path, log: new MemoryLog() }), kind: 'ios' });
});
afterAll(async () => {
  Utils._alertControllerLoader = original;
  await remove();
});
beforeEach(() => {
  // A new recorder for each test keeps alerts of earlier tests out of its list, which the last
  // test compares as a whole.
  alerts = new RecordingAlertController();
  Utils._alertControllerLoader = async () => alerts;
});

/** An action that completes only when the test says so. */
function deferred() {
  let finish!: () => void;
  // The executor runs synchronously, so `finish` is assigned before `deferred` returns.
  const done = new Promise<void>((r) => (finish = r));
  const calls: string[] = [];
  // The comma expression notes the call and then returns the pending promise, so a dialog that
  // waits for its action waits for `finish`.
  return { action: () => (calls.push('ran'), done), finish, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a close that was going to follow
 * without further waiting has happened by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('showConfirmationDialog', () => {
  it('without a message shows the title and NO then YES, in the platform style', async () => {
    const closed = Utils.showConfirmationDialog(null, 'Exit Harlowmere Battlefield?');
    const alert = await alerts.next();
    expect(alert.options).toMatchObject({ header: 'Exit Harlowmere Battlefield?', message: undefined, mode: 'ios', backdropDismiss: true });
    expect(alert.buttonTexts).toEqual(['NO', 'YES']);
    alert.press('NO');
    await closed;
    expect(alert.dismissed).toBe(true);
  });

  // The button not under test gets no action, so only the pressed one can add to `calls`.
  it.each(['YES', 'NO'])('%s stays open until its action has completed', async (button) => {
    const work = deferred();
    const closed = Utils.showConfirmationDialog(null, 'Title', {
      message: 'Body',
      affirmButtonAction: button === 'YES' ? work.action : undefined,
      denyButtonAction: button === 'NO' ? work.action : undefined,
    });
    const alert = await alerts.next();
    alert.press(button);
    await settle();
    expect(work.calls).toEqual(['ran']);
    // The button handler answers false, which stops the toolkit from closing the dialog itself;
    // the close hangs on the action's promise, still pending here.
    expect(alert.dismissed).toBe(false);
    work.finish();
    await closed;
    expect(alert.dismissed).toBe(true);
  });

  // The close is chained with `then` alone, so a rejected action skips it and the rejection goes
  // on without a handler. The reporter is installed before the press in order to catch it.
  it('stays open when the action fails, and the failure reaches the platform unhandled', async () => {
    const log = new MemoryLog();
    const reporter = new UnhandledRejectionLog(log);
    reporter.install();
    const closed = Utils.showConfirmationDialog(null, 'Title', { affirmButtonAction: () => Promise.reject(new Error('no')) });
    const alert = await alerts.next();
    alert.press('YES');
    await settle();
    await settle();
    reporter.uninstall();
    expect(alert.dismissed).toBe(false);
    expect(log.lines.join('\n')).toContain('Error: no');
    // The dialog must still be usable after the failure: NO has no action, so it closes at once
    // and lets `closed` settle.
    alert.press('NO');
    await closed;
  });

  it('closes on a tap outside without running an action', async () => {
    const work = deferred();
    const closed = Utils.showConfirmationDialog(null, 'Title', { affirmButtonAction: work.action, denyButtonAction: work.action, barrierDismissable: true });
    const alert = await alerts.next();
    alert.tapOutside();
    await closed;
    expect(work.calls).toEqual([]);
  });
});

describe('showTripleConfirmationDialog', () => {
  // `finish` is never called, so `closed` could not settle if the dialog waited for the action.
  it.each(['Remove', 'Download'])('%s starts its action and closes at once, even when the action takes long', async (button) => {
    const work = deferred();
    const closed = Utils.showTripleConfirmationDialog(null, 'Media', {
      message: '3 files',
      leftButtonText: 'Cancel',
      middleButtonText: 'Remove',
      middleButtonAction: button === 'Remove' ? work.action : undefined,
      rightButtonText: 'Download',
      rightButtonAction: button === 'Download' ? work.action : undefined,
      barrierDismissable: true,
    });
    const alert = await alerts.next();
    expect(alert.buttonTexts).toEqual(['Cancel', 'Remove', 'Download']);
    alert.press(button);
    await closed;
    expect(work.calls).toEqual(['ran']);
  });

  it('Cancel only closes', async () => {
    const work = deferred();
    const closed = Utils.showTripleConfirmationDialog(null, 'Media', { middleButtonAction: work.action, rightButtonAction: work.action });
    // The label comes from the defaults, as no left text is passed, and with no left action the
    // press does nothing but close.
    (await alerts.next()).press('Cancel');
    await closed;
    expect(work.calls).toEqual([]);
  });
});

describe('showAlert', () => {
  it('shows an empty message too, ignores a tap outside and closes on OK', async () => {
    let done = false;
    const closed = Utils.showAlert(null, 'Find It!', '').then(() => (done = true));
    const alert = await alerts.next();
    // An alert passes its message on as it is, so "" stays "". The other two dialogs turn an empty
    // message into undefined.
    expect(alert.options).toMatchObject({ header: 'Find It!', message: '', backdropDismiss: false });
    expect(alert.buttonTexts).toEqual(['OK']);
    alert.tapOutside();
    await settle();
    expect(done).toBe(false);
    alert.press('OK');
    await closed;
    expect(done).toBe(true);
  });
});

describe('the system back with a dialog open', () => {
  let nav: ScreenNavigator;
  let homeBacks: number;
  beforeEach(() => {
    nav = new ScreenNavigator();
    homeBacks = 0;
    // Counts the backs that no dialog took; zero means that nothing beneath was reached.
    nav.setRootBackHandler(() => void homeBacks++);
    Utils.backInterceptors = nav;
  });
  afterAll(() => {
    Utils.backInterceptors = undefined;
  });

  // The actions count `homeBacks` down, so an action run by mistake would leave -1 and fail the
  // same check for zero.
  it.each([
    ['an alert', () => Utils.showAlert(null, 'Find It!', 'Go north')],
    ['a confirmation', () => Utils.showConfirmationDialog(null, 'Exit?', { affirmButtonAction: () => void homeBacks--, denyButtonAction: () => void homeBacks-- })],
    ['a three-button dialog', () => Utils.showTripleConfirmationDialog(null, 'Maps', { rightButtonAction: () => void homeBacks-- })],
  ])('closes %s without running an action and reaches nothing beneath it', async (_kind, open) => {
    const closed = open();
    const alert = await alerts.next();
    nav.handleBack();
    await closed;
    expect(alert.dismissed).toBe(true);
    expect(homeBacks).toBe(0);
    // Closed, it no longer takes the back.
    nav.handleBack();
    // The interceptor is released when the dialog ends, so this second back reaches the root
    // handler and the count goes from 0 to 1.
    expect(homeBacks).toBe(1);
  });

  it('closes the topmost of two dialogs first', async () => {
    const below = Utils.showAlert(null, 'First', '');
    const first = await alerts.next();
    const above = Utils.showAlert(null, 'Second', '');
    const second = await alerts.next();
    nav.handleBack();
    await above;
    // Both dialogs hold an interceptor, and the one added last answers first. The lower one keeps
    // its own and takes the next back.
    expect([first.dismissed, second.dismissed]).toEqual([false, true]);
    nav.handleBack();
    await below;
    expect(first.dismissed).toBe(true);
    expect(homeBacks).toBe(0);
  });

  it('a back while the dialog is still being made keeps it from showing', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Holds the dialog at its first wait. The interceptor is registered before the loader is
    // called, so the back below is taken although no alert exists yet.
    Utils._alertControllerLoader = async () => (await slow, alerts);
    const closed = Utils.showAlert(null, 'Find It!', 'Go north');
    nav.handleBack();
    release();
    await closed;
    // Once released, the alert is still created, but the noted back makes the dialog remove it and
    // return without presenting it.
    expect(alerts.alerts.map((a) => ({ presented: a.presented, removed: a.removed }))).toEqual([{ presented: false, removed: true }]);
    expect(homeBacks).toBe(0);
  });
});
