/*
 * Runs the media session against an in-memory model of the Android plugin, which keeps the state a
 * notification would show. Calls go from the session into the model, whose fields the tests then
 * read; button presses go the other way, from the model through the stored handler back to the
 * test. The cases cover the choice of artwork, the conversion between milliseconds and seconds,
 * removal of handlers and a plugin that refuses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { MediaSessionActionDetails } from '../mediaSession';
import { NativeMediaSession, type MediaSessionApi } from './mediaSession';

/**
 * Taken from the plugin's own signature, so the model stops compiling if that parameter changes in
 * a way that doesn't fit.
 */
type Handler = Parameters<MediaSessionApi['setActionHandler']>[1];

/**
 * Answers as @capgo/capacitor-media-session's Android side does (MediaSessionPlugin.java,
 * MediaSessionCallback.java): metadata keeps earlier values for fields left out and decodes only the
 * first artwork, from an http address or a base64 data address (a blob or any other address gives
 * no picture); "playing" and "paused" start the media notification's service and anything else
 * stops it; position values are seconds; each action keeps its handler call, which the system's
 * buttons resolve with `{ action }`, a seek with `seekTime` in seconds from the position in ms.
 */
class AndroidMediaSessionPlugin implements MediaSessionApi {
  title = '';
  artist = '';
  /**
   * `from` records which of the two readable kinds of address was accepted; null means no picture.
   */
  artwork: { from: 'http' | 'data'; src: string } | null = null;
  playbackState = 'none';
  serviceRunning = false;
  duration = 0;
  position = 0;
  playbackRate = 1;
  private readonly _handlers = new Map<string, Handler>();

  async setMetadata(options: { title?: string; artist?: string; artwork?: { src: string }[] }): Promise<void> {
    // `??` keeps the old title only when none is given. An empty string does replace it, which is
    // why the session clears text with '' instead of leaving the field out.
    this.title = options.title ?? this.title;
    this.artist = options.artist ?? this.artist;
    // An empty artwork list gives undefined here, and the earlier picture stays.
    const src = options.artwork?.find((a) => a.src !== undefined)?.src;
    if (options.artwork && src !== undefined) {
      if (src.startsWith('blob:') || src === '') this.artwork = null;
      else if (src.startsWith('http')) this.artwork = { from: 'http', src };
      else if (src.includes(';base64,')) this.artwork = { from: 'data', src };
      else this.artwork = null;
    }
  }

  async setPlaybackState(options: { playbackState: 'none' | 'paused' | 'playing' }): Promise<void> {
    this.playbackState = options.playbackState ?? this.playbackState;
    // Paused still counts as running, so the controls remain for resuming; only another state ends
    // the service.
    this.serviceRunning = this.playbackState === 'playing' || this.playbackState === 'paused';
  }

  /**
   * Values are stored as given, without clamping or conversion, so a wrong unit or a position past
   * the end would show in the tests.
   */
  async setPositionState(options: { duration?: number; position?: number; playbackRate?: number }): Promise<void> {
    this.duration = options.duration ?? this.duration;
    this.position = options.position ?? this.position;
    this.playbackRate = options.playbackRate ?? this.playbackRate;
  }

  async setActionHandler(options: { action: string }, handler: Handler): Promise<void> {
    // A missing callback leaves a dangling call behind, which never fires.
    if (handler) this._handlers.set(options.action, handler);
    else this._handlers.delete(options.action);
  }

  hasActionHandler(action: string): boolean {
    return this._handlers.has(action);
  }

  /** MediaSessionCallback: onPlay, onPause, onRewind, onFastForward, onStop, onSeekTo(ms). */
  systemButton(action: string, seekToMs?: number): void {
    const data: Record<string, unknown> = { action };
    // Real seeks arrive in seconds: 42,500 ms becomes 42.5. Other buttons carry no `seekTime` at
    // all, not even an undefined one.
    if (seekToMs !== undefined) data.seekTime = seekToMs / 1000;
    // A button without a handler does nothing.
    this._handlers.get(action)?.(data as never);
  }
}

/**
 * Relative to the directory the tests are started from.
 */
const ICON = 'src/app/icon/app-icon.svg';
/**
 * Plays the image reader. It refuses anything but .svg and .png, so a .webp can stand for an
 * unreadable picture, and it answers with the icon's bytes whichever accepted name is asked for.
 */
const readAsData = async (src: string) => {
  if (!src.endsWith('.svg') && !src.endsWith('.png')) throw new Error(`not an image: ${src}`);
  return `data:image/svg+xml;base64,${readFileSync(ICON).toString('base64')}`;
};

describe('NativeMediaSession on the Android plugin', () => {
  it('shows title, artist and the first picture it can read as data, since the plugin cannot reach the web view', async () => {
    const plugin = new AndroidMediaSessionPlugin();
    const session = new NativeMediaSession(plugin, readAsData);
    // The first picture lies at the web view's own localhost address, so it goes to the reader,
    // which refuses .webp. The session logs that and tries the second, whose .png name is
    // accepted; the plugin gets that one alone, as data.
    await session.setMetadata({
      title: 'Wyck Ford',
      artist: 'Harlowmere Battlefield',
      artwork: [{ src: 'https://localhost/_capacitor_file_/data/ford-view.webp' }, { src: 'pwa-192x192.png', sizes: '192x192' }],
    });
    expect(plugin.title).toBe('Wyck Ford');
    expect(plugin.artist).toBe('Harlowmere Battlefield');
    expect(plugin.artwork?.from).toBe('data');
    // Only the start is compared, so the rest of the icon's drawing may change.
    expect(plugin.artwork?.src).toMatch(/^data:image\/svg\+xml;base64,PHN2Zy/);
  });

  it("reads a device file's picture at the web view's address of it", async () => {
    const plugin = new AndroidMediaSessionPlugin();
    // Records the address the reader was asked for, which shows that the conversion comes before
    // the reading.
    const asked: string[] = [];
    const session = new NativeMediaSession(
      plugin,
      async (src) => (asked.push(src), readAsData(ICON)),
      () => {},
      (url) => url.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    await session.setMetadata({ title: 'x', artist: 'y', artwork: [{ src: 'file:///data/user/0/org.harlowmere.guide/files/ford-view.png' }] });
    expect(asked).toEqual(['https://localhost/_capacitor_file_/data/user/0/org.harlowmere.guide/files/ford-view.png']);
    expect(plugin.artwork?.from).toBe('data');
  });

  // Neither address needs the reader. Had the web picture gone through it, its .png name would
  // have been accepted and `from` would be 'data'; the data address would have been refused and
  // left no picture.
  it.each([
    { what: 'a picture on the web', src: 'https://example.org/ford.png', from: 'http' },
    { what: 'a data address', src: 'data:image/png;base64,iVBORw0KGgo=', from: 'data' },
  ])('hands $what over as it is', async ({ src, from }) => {
    const plugin = new AndroidMediaSessionPlugin();
    await new NativeMediaSession(plugin, readAsData).setMetadata({ title: 'x', artist: 'y', artwork: [{ src }] });
    expect(plugin.artwork).toEqual({ from, src });
  });

  it('clears the text on close and stops the notification service when nothing plays', async () => {
    const plugin = new AndroidMediaSessionPlugin();
    const session = new NativeMediaSession(plugin, readAsData);
    await session.setMetadata({ title: 'Wyck Ford', artist: 'Harlowmere Battlefield', artwork: [] });
    await session.setPlayback('playing');
    expect(plugin.serviceRunning).toBe(true);
    // Pausing must not take the notification away.
    await session.setPlayback('paused');
    expect(plugin.serviceRunning).toBe(true);
    // Null metadata only empties the texts; it takes the 'none' state after it to stop the
    // service.
    await session.setMetadata(null);
    await session.setPlayback('none');
    expect([plugin.title, plugin.artist, plugin.serviceRunning]).toEqual(['', '', false]);
  });

  it('gives the position in seconds, never past the end, and leaves it when the length is unknown', async () => {
    const plugin = new AndroidMediaSessionPlugin();
    const session = new NativeMediaSession(plugin);
    // 389,000 ms and 151,400 ms become 389 s and 151.4 s; the rate has no unit and passes
    // unchanged.
    await session.setPosition({ durationMs: 389_000, positionMs: 151_400, rate: 1.25 });
    expect([plugin.duration, plugin.position, plugin.playbackRate]).toEqual([389, 151.4, 1.25]);
    // A player may report slightly past its end: 10,250 ms is 10.25 s, cut to the duration of 10
    // s.
    await session.setPosition({ durationMs: 10_000, positionMs: 10_250, rate: 1 });
    expect(plugin.position).toBe(10);
    // Null returns before the plugin is called, so the duration from the previous call remains.
    await session.setPosition(null);
    expect(plugin.duration).toBe(10);
  });

  // Only the seek row expects `seekTimeMs`. `toEqual` treats a missing key and an undefined one
  // alike, so the other rows rule out a number there. The seek makes a full round trip: 42,500 ms,
  // 42.5 s in the plugin, then multiplied by 1000 and rounded to 42,500.
  it.each([
    { button: 'play', seekToMs: undefined, heard: { action: 'play' } },
    { button: 'pause', seekToMs: undefined, heard: { action: 'pause' } },
    { button: 'seekbackward', seekToMs: undefined, heard: { action: 'seekbackward' } },
    { button: 'seekforward', seekToMs: undefined, heard: { action: 'seekforward' } },
    { button: 'stop', seekToMs: undefined, heard: { action: 'stop' } },
    { button: 'seekto', seekToMs: 42_500, heard: { action: 'seekto', seekTimeMs: 42_500 } },
  ])('passes the system button $button on as $heard', async ({ button, seekToMs, heard }) => {
    const plugin = new AndroidMediaSessionPlugin();
    const session = new NativeMediaSession(plugin);
    const got: MediaSessionActionDetails[] = [];
    await session.setActionHandler(button as MediaSessionActionDetails['action'], (d) => void got.push(d));
    plugin.systemButton(button, seekToMs);
    expect(got).toEqual([heard]);
    // Null reaches the plugin as null and not wrapped in a function, otherwise the model would
    // store it as a live handler.
    await session.setActionHandler(button as MediaSessionActionDetails['action'], null);
    expect(plugin.hasActionHandler(button)).toBe(false);
  });

  it('logs a plugin that refuses, and goes on', async () => {
    const lines: string[] = [];
    // Only the metadata call fails, so the single expected line can have no other source.
    const refusing: MediaSessionApi = {
      setMetadata: async () => Promise.reject(Object.assign(new Error('Media Session API not available in this browser.'), { code: 'UNAVAILABLE' })),
      setPlaybackState: async () => {},
      setPositionState: async () => {},
      setActionHandler: async () => {},
    };
    // The awaited call must resolve although the plugin rejects; a rejection would fail the test
    // here, before the log is looked at.
    await new NativeMediaSession(refusing, undefined, (l) => void lines.push(l)).setMetadata({ title: 'x', artist: 'y', artwork: [] });
    expect(lines).toEqual(['Media session metadata not set. Media Session API not available in this browser.']);
  });
});
