/*
 * Tests the hold alone, then together with the audio panel's state and a media session. In the
 * panel tests the session is reached only through the hold, so what the session shows tells
 * whether held calls have run yet. The recording player starts nothing itself: a test emits
 * 'playing' to end the hold the normal way, or calls `releaseNow` as a closing panel would.
 */
import { describe, expect, it } from 'vitest';
import { NodeMediaSession } from '../platform/node';
import { _AudioPlayerViewState } from './AudioPlayerViewState';
import { RecordingAudioPlayer } from './recordingAudioPlayer.testing';
import { heldMediaSession, StartHold } from './startHold';

/**
 * Timers of equal delay fire in the order they were set, so awaiting this after `release()`
 * resumes once the held work has run.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A panel whose system controls go through a hold that its narration's start ends, as the view has it. */
function heldPanel() {
  // A minute outlasts the tests, so the hold's own timer does not end it here.
  const hold = new StartHold(60_000);
  const session = new NodeMediaSession();
  const player = new RecordingAudioPlayer();
  const state = new _AudioPlayerViewState(
    '/opfs/support/media_cache/intro.m4a',
    true,
    {
      createPlayer: () => player,
      isIos: false,
      rebuild: () => {},
      showError: () => {},
      logLine: () => {},
      mediaSession: heldMediaSession(session, hold),
      started: () => hold.release(),
    },
    { title: 'Introduction', artist: 'Harlowmere Battlefield' },
  );
  // The play request is already in the player's log when this returns; the test of the system
  // controls reads it without waiting.
  state.initState();
  return { hold, session, player, state };
}

describe('the hold over a starting narration', () => {
  it('runs held work in the order asked, in a task after the start ended, and later work at once', async () => {
    const hold = new StartHold(60_000);
    const done: string[] = [];
    hold.run(() => done.push('first'));
    hold.run(() => done.push('second'));
    hold.release();
    // Not inside the caller, which is the player's event.
    expect(done).toEqual([]);
    await nextTask();
    expect(done).toEqual(['first', 'second']);
    hold.run(() => done.push('third'));
    expect(done).toEqual(['first', 'second', 'third']);
  });

  it('ends by itself when the narration does not start in time', async () => {
    // After 1 ms the timer calls `release`, which sets one more task for the held work, and that
    // work includes the resolve queued by `whenReleased`.
    const hold = new StartHold(1);
    await hold.whenReleased();
    expect(hold.isReleased).toBe(true);
  });

  it('tells the system controls nothing while the narration starts, and all of it once it plays', async () => {
    const { hold, session, player, state } = heldPanel();
    expect(player.calls.at(-1)).toBe('play /opfs/support/media_cache/intro.m4a local=true');
    expect([session.metadata, session.playback, session.actions]).toEqual([null, 'none', []]);
    player.emitState('playing');
    // Its resolve is queued behind the session calls already held, so those have been made before
    // the checks below.
    await hold.whenReleased();
    expect(session.metadata).toEqual({ title: 'Introduction', artist: 'Harlowmere Battlefield', artwork: [] });
    expect(session.playback).toBe('playing');
    expect(session.actions.sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    // From here the panel's changes reach the controls as they happen.
    await state.pause();
    expect(session.playback).toBe('paused');
  });

  it('leaves the system controls clear after a panel closed before its narration started', async () => {
    const { hold, session, state } = heldPanel();
    // The order matters: the held calls run at once, inside this call, and what `dispose` then
    // sends passes straight through after them. The clearing comes last and is not overwritten by
    // older metadata or handlers.
    hold.releaseNow();
    state.dispose();
    await nextTask();
    expect([session.metadata, session.playback, session.position, session.actions]).toEqual([null, 'none', null, []]);
  });
});
