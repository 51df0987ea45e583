/*
 * Checks how the audio panel's view state behaves while a narration plays: time text, skipping,
 * speed, the kept position, system media controls and the transcript. Most tests go through
 * `openPanel`, which wires the state to a recording player, a Node media session and preferences
 * in a JSON file, then starts it. A test drives the panel by emitting player events or pressing
 * session controls, and reads the result from the player's call list, the session or the state.
 * Preference and transcript work is asynchronous, so `flush` has to run before its effects are
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { ListeningProgress } from '../models/ListeningProgress';
import { NodeMediaSession, NodePreferences } from '../platform/node';
import type { Cue } from '../util/WebVtt';
import { _AudioPlayerViewState, PlayerState } from './AudioPlayerViewState';
import { RecordingAudioPlayer } from './recordingAudioPlayer.testing';

/**
 * Made anew before each test and removed after it, so a speed or position kept by one test cannot
 * show up in the next. Within a test, each `openPanel` call uses the same folder.
 */
let folder: { path: string; remove: () => Promise<void> };
beforeEach(async () => (folder = await makeTempFolder('listening')));
afterEach(() => folder.remove());

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives work
 * the state started without returning a promise a chance to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A panel over real kept values in a JSON file; a second panel over the same file is a restart. */
function openPanel(options: { transcript?: Cue[] | null | Error; url?: string } = {}) {
  const player = new RecordingAudioPlayer();
  const session = new NodeMediaSession();
  const progress = new ListeningProgress(new NodePreferences(`${folder.path}/preferences.json`));
  const logs: string[] = [];
  // Handed out through a function below, because a plain number in the returned object would stay
  // at the 0 it had when `openPanel` returned.
  let closed = 0;
  const state = new _AudioPlayerViewState(
    options.url ?? '/opfs/support/media_cache/ridge-narration.m4a',
    true,
    {
      // Hands the state the same player that the test holds, so events emitted on it reach the
      // state and the state's calls can be read back.
      createPlayer: () => player,
      isIos: false,
      rebuild: () => {},
      showError: () => {},
      logLine: (l) => void logs.push(l),
      progress,
      mediaSession: session,
      // An `Error` given as the transcript is thrown here, so the load rejects as a failed read
      // would; null or no option means the narration has none.
      loadTranscript: async () => {
        const t = options.transcript ?? null;
        if (t instanceof Error) throw t;
        return t;
      },
      close: () => void closed++,
    },
    { title: 'Harlow Ridge', artist: 'Harlowmere Battlefield', artwork: [{ src: '/opfs/ridge-view.png' }] },
  );
  state.initState();
  return { state, player, session, progress, logs, closed: () => closed };
}

describe('the audio panel, listening', () => {
  it('names the narration after its file when no title is given', () => {
    // `initState` is not called here: the name is worked out from the URL alone, with the query
    // dropped and %20 decoded to a space.
    const state = new _AudioPlayerViewState('http://127.0.0.1:1/storage/media/church%20narration.m4a?x=1', true, {
      createPlayer: () => new RecordingAudioPlayer(),
      isIos: false,
      rebuild: () => {},
      showError: () => {},
      logLine: () => {},
    });
    expect(state.narration).toMatchObject({ title: 'church narration.m4a', mediaName: 'church narration.m4a' });
  });

  // Part seconds are cut off, not rounded: 65,700 ms is 65 whole seconds, shown as 1:05, and
  // 389,400 ms is 389, shown as 6:29. Before the player has reported anything there is no text at
  // all.
  it('shows time as m:ss of the length and says it as words', () => {
    const { state, player } = openPanel();
    expect(state.timeText).toBeNull();
    player.emitDuration(389_400);
    player.emitPosition(65_700);
    expect(state.timeText).toBe('1:05 / 6:29');
    expect(state.valueText).toBe('1 minute 5 seconds of 6 minutes 29 seconds');
  });

  // The target is held between 0 and the length: 4,000 - 15,000 would be -11,000 and becomes 0,
  // while 55,000 + 15,000 would be 70,000 and becomes the 60,000 length.
  it.each([
    { at: 30_000, delta: -15_000, seeks: 15_000 },
    { at: 4_000, delta: -15_000, seeks: 0 },
    { at: 55_000, delta: 15_000, seeks: 60_000 },
  ])('a skip of $delta at $at seeks to $seeks', ({ at, delta, seeks }) => {
    const { state, player } = openPanel();
    player.emitDuration(60_000);
    player.emitPosition(at);
    state.skip(delta);
    expect(player.calls.at(-1)).toBe(`seek ${seeks}`);
  });

  // Here play is a fresh call with a start point, so the skip must change that point as well as
  // seek. From 40,000 the skip gives 25,000, and both calls must carry it.
  it('on iOS a skip while paused moves the point that play starts again from', async () => {
    const player = new RecordingAudioPlayer();
    const state = new _AudioPlayerViewState('/a.m4a', true, { createPlayer: () => player, isIos: true, rebuild: () => {}, showError: () => {}, logLine: () => {} });
    state.initState();
    player.emitDuration(60_000);
    player.emitPosition(40_000);
    await state.pause();
    state.skip(-15_000);
    state.play();
    await flush();
    expect(player.calls.slice(-2)).toEqual(['seek 25000', 'play /a.m4a local=true at=25000']);
  });

  it('sets the speed on the player and keeps it for the next narration; an unoffered speed is refused', async () => {
    const first = openPanel();
    await flush();
    // With nothing kept, the player is left at its own normal speed and gets no rate call.
    expect(first.player.calls).not.toContain('rate 1');
    await first.state.setSpeed(1.5);
    expect(first.player.calls.at(-1)).toBe('rate 1.5');
    // The cast gets 3 past the type checker to reach the runtime check. The refusal must leave the
    // speed at 1.5, as the next line confirms.
    await expect(first.state.setSpeed(3 as never)).rejects.toThrow('3 is not one of the offered speeds');
    expect(first.state._speed).toBe(1.5);
    first.state.dispose();

    // A different narration over the same preferences file, which shows that the speed is kept for
    // the panel as a whole and not per media file.
    const next = openPanel({ url: '/opfs/support/media_cache/intro.m4a' });
    await flush();
    expect(next.player.calls).toContain('rate 1.5');
    expect(next.state._speed).toBe(1.5);
  });

  it('keeps the position across a restart, starts at the beginning and offers to resume there', async () => {
    const first = openPanel();
    first.player.emitDuration(389_000);
    first.player.emitPosition(151_400);
    first.state.dispose();
    await flush();

    const again = openPanel();
    await flush();
    // It starts as always, from the start; the spot is only offered.
    expect(again.player.calls).toContain('play /opfs/support/media_cache/ridge-narration.m4a local=true');
    expect(again.state._resumeOffer).toBe(151_400);
    // Listening to the first seconds again does not overwrite the offered spot.
    again.player.emitDuration(389_000);
    // The offer is still unanswered at this point, so the 9,000 ms reached here must not replace
    // the kept 151,400 when the panel is disposed.
    again.player.emitPosition(9_000);
    again.state.dispose();
    await flush();

    const third = openPanel();
    await flush();
    expect(third.state._resumeOffer).toBe(151_400);
    third.state.resume();
    expect(third.player.calls.at(-1)).toBe('seek 151400');
    expect(third.state._resumeOffer).toBeNull();
  });

  // Each case first leaves a kept spot at 100,000 ms, so a null offer at the end proves that the
  // second listening cleared it, not that none ever existed.
  it.each([
    { what: 'heard to the end', run: (p: RecordingAudioPlayer) => (p.emitPosition(389_000), p.emitState('completed')) },
    { what: 'left in its first seconds', run: (p: RecordingAudioPlayer) => p.emitPosition(4_000) },
  ])('offers nothing next time for a narration $what', async ({ run }) => {
    const before = openPanel();
    before.player.emitDuration(389_000);
    before.player.emitPosition(100_000);
    await flush();
    before.state.dispose();
    await flush();
    const first = openPanel();
    await flush();
    // Going back to the start by choice sets this apart from the restart test, where the offer was
    // left unanswered and the old spot survived.
    first.state.seek(0);
    first.player.emitDuration(389_000);
    run(first.player);
    first.state.dispose();
    await flush();
    const again = openPanel();
    await flush();
    expect(again.state._resumeOffer).toBe(null);
  });

  it('gives the system controls the title, artist and artwork, follows play and pause, and clears them on close', async () => {
    const { state, player, session } = openPanel();
    await flush();
    expect(session.metadata).toEqual({ title: 'Harlow Ridge', artist: 'Harlowmere Battlefield', artwork: [{ src: '/opfs/ridge-view.png' }] });
    // Sorted because the order in which the actions were registered does not matter.
    expect(session.actions.sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    expect(session.playback).toBe('playing');
    player.emitDuration(60_000);
    player.emitPosition(20_000);
    expect(session.position).toEqual({ durationMs: 60_000, positionMs: 20_000, rate: 1 });
    // A speed change alone must send the position again with the new rate, with no new position
    // event from the player.
    await state.setSpeed(1.25);
    expect(session.position).toEqual({ durationMs: 60_000, positionMs: 20_000, rate: 1.25 });

    session.press('pause');
    await flush();
    expect(state._playerState).toBe(PlayerState.paused);
    expect(session.playback).toBe('paused');
    session.press('play');
    expect(state._playerState).toBe(PlayerState.playing);
    expect(session.playback).toBe('playing');

    state.dispose();
    await flush();
    expect(session.metadata).toBeNull();
    expect(session.playback).toBe('none');
    expect(session.actions).toEqual([]);
  });

  it('gives the system controls the artist and picture read after the panel opened, while it is open', async () => {
    const { state, session } = openPanel();
    await flush();
    // Only artist and artwork are given, so the title set at opening has to stay.
    state.setNarrationDetails({ artist: 'Harlowmere', artwork: [{ src: '/opfs/support/ford-view.png' }] });
    await flush();
    expect(session.metadata).toEqual({ title: 'Harlow Ridge', artist: 'Harlowmere', artwork: [{ src: '/opfs/support/ford-view.png' }] });
    expect(state.narration).toMatchObject({ title: 'Harlow Ridge', artist: 'Harlowmere', mediaName: 'ridge-narration.m4a' });
    // Details that come after the panel closed leave the controls clear.
    state.dispose();
    state.setNarrationDetails({ artist: 'Late' });
    await flush();
    expect(session.metadata).toBeNull();
  });

  // The two skip actions carry no offset and move by 15 seconds: 20,000 becomes 5,000 or 35,000.
  // `seekto` is absolute and held to the length, so 90,000 becomes 60,000.
  it.each([
    { action: 'seekbackward' as const, details: {}, expected: 'seek 5000' },
    { action: 'seekforward' as const, details: {}, expected: 'seek 35000' },
    { action: 'seekto' as const, details: { seekTimeMs: 42_000 }, expected: 'seek 42000' },
    { action: 'seekto' as const, details: { seekTimeMs: 90_000 }, expected: 'seek 60000' },
  ])('the system control $action $details moves the audio: $expected', ({ action, details, expected }) => {
    const { player, session } = openPanel();
    player.emitDuration(60_000);
    player.emitPosition(20_000);
    expect(session.press(action, details)).toBe(true);
    expect(player.calls.at(-1)).toBe(expected);
  });

  it('the system stop control closes the panel', () => {
    const { session, closed } = openPanel();
    session.press('stop');
    expect(closed()).toBe(1);
  });

  // At 5,000 ms the second cue, running from 4,000 to 8,000, is the current one, hence index 1.
  // Tapping a cue seeks to its `startMs`.
  it('marks the cue being spoken and seeks to a tapped cue', async () => {
    const transcript = [
      { startMs: 0, endMs: 4_000, text: 'From Harlow Ridge the king watched.' },
      { startMs: 4_000, endMs: 8_000, text: 'The rebel lines stood below.' },
    ];
    const { state, player } = openPanel({ transcript });
    await flush();
    expect(state._cues).toEqual(transcript);
    player.emitDuration(8_000);
    player.emitPosition(5_000);
    expect(state.currentCueIndex).toBe(1);
    state.seekToCue(0);
    expect(player.calls.at(-1)).toBe('seek 0');
  });

  it.each([
    { what: 'none', transcript: null, log: undefined },
    { what: 'an unreadable one', transcript: new Error('line 3: bad time'), log: 'Transcript not read for ridge-narration.m4a. line 3: bad time' },
  ])('without a transcript ($what) the panel offers none and plays on', async ({ transcript, log }) => {
    const { state, logs } = openPanel({ transcript });
    await flush();
    expect(state._cues).toBeNull();
    expect(state._playerState).toBe(PlayerState.playing);
    // Other log lines are allowed; only those about the transcript count. A missing transcript
    // logs nothing, while a failed load logs one line with the media name and the reason.
    expect(logs.filter((l) => l.startsWith('Transcript'))).toEqual(log ? [log] : []);
  });
});
