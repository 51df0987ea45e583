/*
 * Makes a short tone and a short clip with ffmpeg once, then writes both into the page's OPFS
 * before each test, so that the audio and video players have real files to open. The media travels
 * from Node to the page as base64 text and becomes bytes again there. Each test then drives a
 * player through window.harness, and the assertions run in Node on what the page hands back.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFfmpeg } from '../tools/ffmpeg';
import { openHarness } from './harness/open';

/** Real media made by ffmpeg; the video keeps its index at the end, so playing it needs ranges. */
function makeMedia(): { audio: string; video: string } {
  const dir = mkdtempSync(join(tmpdir(), 'web-media-'));
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  const ffmpeg = findFfmpeg().path;
  execFileSync(ffmpeg, [...quiet, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'aac', join(dir, 'tone.m4a')]);
  // The 64 pixel width and 1 second length are asserted later. Without yuv420p, x264 would keep
  // the test pattern's full colour resolution, which browsers commonly cannot decode.
  execFileSync(ffmpeg, [...quiet, '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', join(dir, 'clip.mp4')]);
  const media = { audio: readFileSync(join(dir, 'tone.m4a')).toString('base64'), video: readFileSync(join(dir, 'clip.mp4')).toString('base64') };
  rmSync(dir, { recursive: true, force: true });
  return media;
}

let media: { audio: string; video: string };
test.beforeAll(() => {
  media = makeMedia();
});

test.describe('audio and video from local files', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async ({ audio, video }) => {
      // atob gives one character per byte, so charCodeAt(0) restores each value from 0 to 255.
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const { files } = window.harness.platform;
      await files.writeBytes('/opfs/support/media_cache/tone.m4a', bytes(audio), { createParents: true });
      await files.writeBytes('/opfs/support/media_cache/clip.mp4', bytes(video));
    }, media);
  });

  test('the audio player reports duration, position and states, and errors on the error callback', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const player = window.harness.platform.ui!.audio.create();
      const states: string[] = [];
      const errors: string[] = [];
      const durations: number[] = [];
      const positions: number[] = [];
      player.onStateChanged(
        (s) => states.push(s),
        (e) => errors.push(e.message),
      );
      player.onDurationChanged((d) => durations.push(d));
      player.onPositionChanged((p) => positions.push(p));
      // Registered before play, so the end cannot slip by unseen. Starting at 1000 ms leaves about
      // half a second of the tone to wait for.
      const completed = new Promise<void>((resolve) =>
        player.onStateChanged(
          (s) => s === 'completed' && resolve(),
          () => undefined,
        ),
      );
      await player.play('file:///opfs/support/media_cache/tone.m4a', { isLocal: true, positionMs: 1000 });
      await completed;
      // Copied before stop, which adds 'stopped' to the same states array.
      const played = { states: [...states], durations: [...durations], firstPosition: positions[0], lastPosition: positions.at(-1) };
      await player.stop();
      let rejected = '';
      await player.play('file:///opfs/support/media_cache/missing.m4a', { isLocal: true }).catch((e: Error) => {
        rejected = e.name;
      });
      // The rejection and the error callback are separate signals and may not arrive together. If
      // the error is already recorded this resolves at once, otherwise it waits for the next one.
      await new Promise<void>((resolve) =>
        errors.length
          ? resolve()
          : player.onStateChanged(
              () => undefined,
              () => resolve(),
            ),
      );
      return { played, afterStop: states.at(-1), errors, rejected };
    });
    expect(result.played.states).toEqual(['playing', 'completed']);
    // Encoded audio need not last exactly 1500 ms: 1520 would pass, 1600 would not.
    expect(Math.abs(result.played.durations.at(-1)! - 1500)).toBeLessThan(100);
    expect(result.played.firstPosition).toBeGreaterThanOrEqual(1000);
    expect(result.played.lastPosition).toBeGreaterThan(1400);
    expect(result.afterStop).toBe('stopped');
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0].length).toBeGreaterThan(0);
    expect(result.rejected).not.toBe('');
  });

  test('the video player plays and seeks a local file served by the worker and drops its placeholder', async ({ page }) => {
    await page.evaluate(() => window.harness.mountVideo('file:///opfs/support/media_cache/clip.mp4', 'file'));
    const video = page.locator('video');
    await expect(video).toHaveAttribute('src', '/opfs/support/media_cache/clip.mp4');
    await expect(page.locator('#placeholder')).toHaveCount(0);
    const state = await video.evaluate(async (v: HTMLVideoElement) => {
      // The seeked event is dispatched as a later task, so a listener added in the same
      // synchronous run still catches it.
      v.currentTime = 0.8;
      await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      return { duration: v.duration, width: v.videoWidth, controls: v.controls, playsInline: v.playsInline };
    });
    expect(state).toEqual({ duration: 1, width: 64, controls: true, playsInline: true });
  });
});
