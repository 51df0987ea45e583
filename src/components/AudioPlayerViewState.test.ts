/*
 * Drives the panel's state object through a recording player, with no view and no real audio. The
 * player logs each request as a line of text in call order, and the tests emit positions,
 * durations, states and errors by hand to play the device's part. Checks then compare the logged
 * requests, the state's fields and the alerts handed to the host. Starting the state already
 * subscribes and plays, so the log is not empty when a test body begins, and several checks look
 * only at its last entries.
 */
import { describe, expect, it } from 'vitest';
import { _AudioPlayerViewState, PlayerState } from './AudioPlayerViewState';
import { RecordingAudioPlayer } from './recordingAudioPlayer.testing';

/**
 * Leaves out the optional host members (kept progress, system controls, transcript, start notice),
 * so those paths return early and add nothing to the log or the alerts.
 */
function makePanel(isIos: boolean, url = '/opfs/support/media_cache/intro.m4a') {
  const player = new RecordingAudioPlayer();
  const errors: string[] = [];
  let rebuilds = 0;
  const state = new _AudioPlayerViewState(url, true, {
    createPlayer: () => player,
    isIos,
    rebuild: () => void rebuilds++,
    showError: (title, message) => void errors.push(`${title}: ${message}`),
    logLine: () => {},
  });
  state.initState();
  // The count is handed out as a function because a plain number would stay at its value from the
  // moment of return.
  return { state, player, errors, rebuilds: () => rebuilds };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a rejected request has reached
 * its catch handler by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('_AudioPlayerViewState', () => {
  it('subscribes position, duration, state in that order and starts playing at once', () => {
    const { state, player } = makePanel(false);
    expect(player.calls).toEqual(['subscribe position', 'subscribe duration', 'subscribe state', 'play /opfs/support/media_cache/intro.m4a local=true']);
    expect(state._playerState).toBe(PlayerState.playing);
    // Playing is set on request, but the slider stays null until a duration arrives.
    expect(state.slider).toBeNull();
  });

  it.each([
    { platform: 'iOS', isIos: true, expected: 'play /a.m4a local=true at=12745' },
    { platform: 'Android', isIos: false, expected: 'play /a.m4a local=true' },
  ])('resumes after a pause at 12.3456 s on $platform with "$expected"', async ({ isIos, expected }) => {
    const { state, player } = makePanel(isIos, '/a.m4a');
    player.emitDuration(60_000);
    // On iOS the resume point is the truncated position plus 400 ms: 12345.6 gives 12345, then
    // 12745. Elsewhere no position is passed to play.
    player.emitPosition(12_345.6);
    await state.pause();
    expect(state._playerState).toBe(PlayerState.paused);
    state.play();
    // A rejected play would only now turn the state to stopped, so the check for playing has to
    // wait for it.
    await flush();
    expect(player.calls.slice(-2)).toEqual(['pause', expected]);
    expect(state._playerState).toBe(PlayerState.playing);
  });

  it('keeps the resume position when paused before any position was reported', async () => {
    const { state } = makePanel(true);
    await state.pause();
    expect(state._playerState).toBe(PlayerState.paused);
    // With no position reported the 400 ms offset is not added either; otherwise the next iOS
    // start would skip the opening.
    expect(state._resumePosition).toBe(0);
  });

  it('shows the slider once the duration is known and seeks to whole milliseconds', () => {
    const { state, player } = makePanel(false);
    // The slider truncates and a seek rounds, so 90000.7 shows as 90000 while 30000.6 is sent as
    // 30001.
    player.emitDuration(90_000.7);
    expect(state.slider).toEqual({ max: 90_000, value: 0 });
    player.emitPosition(1_500);
    expect(state.slider).toEqual({ max: 90_000, value: 1_500 });
    state.seek(30_000.6);
    expect(player.calls.at(-1)).toBe('seek 30001');
  });

  it('seeks while the knob is dragged and keeps it under the finger until it is let go', () => {
    const { state, player } = makePanel(false);
    player.emitDuration(90_000);
    player.emitPosition(1_000);
    state.onSliderHeld(1_000);
    // Each pair is where the knob goes and what the player reports afterwards; the last one drags
    // backwards while the report still reflects the earlier spot.
    for (const [moved, reported] of [
      [20_000.4, 1_250],
      [40_000, 20_100],
      [35_000, 40_200],
    ]) {
      state.onSliderMoved(moved);
      expect(player.calls.at(-1)).toBe(`seek ${Math.round(moved)}`);
      // A position report from before the seek, or from playback running on, leaves the knob.
      player.emitPosition(reported);
      expect(state.slider).toEqual({ max: 90_000, value: Math.trunc(moved) });
    }
    // Letting go stores 35000 as the position. Without that the slider would fall back to the last
    // report, 40200, until the next one came.
    state.onSliderReleased(35_000);
    expect(player.calls.at(-1)).toBe('seek 35000');
    expect(state.slider).toEqual({ max: 90_000, value: 35_000 });
    player.emitPosition(35_300);
    expect(state.slider).toEqual({ max: 90_000, value: 35_300 });
  });

  it('a tap or key press, held for an instant, seeks; the slider following the player does not', () => {
    const { state, player } = makePanel(false);
    player.emitDuration(90_000);
    player.emitPosition(1_000);
    // The slider reports the value the player's position gave it.
    state.onSliderMoved(1_000);
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    state.onSliderHeld(1_000);
    state.onSliderMoved(12_000);
    state.onSliderReleased(12_000);
    // One seek comes from the move and one from the release, both to the same spot.
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 12000', 'seek 12000']);
    player.emitPosition(12_100);
    expect(state.slider).toEqual({ max: 90_000, value: 12_100 });
  });

  it.each(['completed', 'stopped'] as const)('on %s puts the slider at the end, the button to play and resume to zero', async (s) => {
    const { state, player } = makePanel(true);
    player.emitDuration(10_000);
    player.emitPosition(4_000);
    await state.pause();
    // 4000 plus the 400 ms offset, so the later zero proves a reset.
    expect(state._resumePosition).toBe(4_400);
    player.emitState(s);
    expect(state._playerState).toBe(PlayerState.stopped);
    expect(state.slider).toEqual({ max: 10_000, value: 10_000 });
    expect(state._resumePosition).toBe(0);
  });

  // Button state follows the panel's own play and pause calls; these two reports only mark the
  // start as over.
  it.each(['playing', 'paused'] as const)('ignores the player reporting %s', (s) => {
    const { state, player } = makePanel(false);
    const before = state._playerState;
    player.emitState(s);
    expect(state._playerState).toBe(before);
  });

  it('on a player error resets to zero and shows the error alert with the player text', () => {
    const { state, player, errors } = makePanel(false);
    player.emitDuration(10_000);
    player.emitPosition(3_000);
    player.emitError(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    expect(state._playerState).toBe(PlayerState.stopped);
    // The duration becomes 0 rather than null, so the slider stays drawn instead of returning to
    // "Loading...".
    expect(state.slider).toEqual({ max: 0, value: 0 });
    expect(errors).toEqual(['Error: Could not play audio. MEDIA_ERR_SRC_NOT_SUPPORTED']);
  });

  it('reports a rejected play request like a player error', async () => {
    const player = new RecordingAudioPlayer();
    player.failPlayWith = new Error('no such file');
    const errors: string[] = [];
    // Built by hand because the failure must be set before initialisation, which already asks the
    // player to play.
    new _AudioPlayerViewState('/missing.m4a', true, {
      createPlayer: () => player,
      isIos: false,
      rebuild: () => {},
      showError: (t, m) => void errors.push(`${t}: ${m}`),
      logLine: () => {},
    }).initState();
    await flush();
    expect(errors).toEqual(['Error: Could not play audio. no such file']);
  });

  it('shows one alert when a failed start is both rejected and reported as an error event', async () => {
    const { state, player, errors } = makePanel(false);
    player.failPlayWith = new Error('not found');
    state.play();
    // The error event is handled synchronously and raises the alert; the rejection arrives during
    // the flush and finds the error already reported.
    player.emitError(new Error('not found'));
    await flush();
    expect(errors).toEqual(['Error: Could not play audio. not found']);
    player.failPlayWith = undefined;
    // A new play request clears that mark, so a later failure gets its own alert.
    state.play();
    player.emitError(new Error('decode'));
    expect(errors).toEqual(['Error: Could not play audio. not found', 'Error: Could not play audio. decode']);
  });

  it.each([
    { what: 'plays', end: (p: RecordingAudioPlayer) => p.emitState('playing') },
    { what: 'is stopped', end: (p: RecordingAudioPlayer) => p.emitState('stopped') },
    { what: 'fails', end: (p: RecordingAudioPlayer) => p.emitError(new Error('decode')) },
  ])('tells the view once that the start is over, when the narration first $what', ({ end }) => {
    const player = new RecordingAudioPlayer();
    let told = 0;
    const state = new _AudioPlayerViewState('/a.m4a', true, {
      createPlayer: () => player,
      isIos: false,
      rebuild: () => {},
      showError: () => {},
      logLine: () => {},
      started: () => void told++,
    });
    state.initState();
    // Asking to play is not enough; the notice waits for the player's first state report or error.
    expect(told).toBe(0);
    end(player);
    expect(told).toBe(1);
    player.emitState('paused');
    player.emitState('playing');
    expect(told).toBe(1);
  });

  it('on dispose cancels the three subscriptions, then stops, and no longer rebuilds', () => {
    const { state, player, rebuilds } = makePanel(false);
    state.dispose();
    // Unsubscribing comes before the stop, so a report caused by stopping cannot reach the closed
    // panel.
    expect(player.calls.slice(-4)).toEqual(['unsubscribe position', 'unsubscribe duration', 'unsubscribe state', 'stop']);
    // Counted after disposal, so only redraws caused by the late position would show.
    const count = rebuilds();
    player.emitPosition(5);
    expect(rebuilds()).toBe(count);
  });
});
