/*
 * Follows a narration from its text to a timed WebVTT transcript: reading the length of the sound,
 * splitting the text into sentences, spreading them over that length, and writing the files in a
 * content build. The first groups call the functions directly, partly on the sample media; the
 * build test makes its own site in a temporary folder. Sample paths are relative to the working
 * directory, so the tests must run from the repository root.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWebVtt } from '../../src/util/WebVtt';
import { tempDir, writeFixtureSite } from '../test-support/fixtureSite';
import { buildContent } from './build';
import { mp4DurationMs } from './mp4';
import { loadSite } from './site';
import { sentencesOf, timedCues } from './transcripts';

describe('mp4DurationMs', () => {
  // The columns are the file and the lowest and highest length accepted, in milliseconds. For both
  // videos the upper limit is below 5,000, so reading the picture track's length would fail.
  it.each([
    // The sound track's own length: a video's picture runs on to 5 s after its voice has ended.
    ['intro.m4a', 8_400, 8_500],
    ['cavalry-charge.mp4', 4_100, 4_200],
    ['ford-crossing.m4v', 3_000, 4_990],
  ])('reads the length of the sample %s from its sound track', (name, low, high) => {
    const ms = mp4DurationMs(new Uint8Array(readFileSync(join('content/harlowmere/media', name))));
    expect(ms).toBeGreaterThanOrEqual(low);
    expect(ms).toBeLessThanOrEqual(high);
  });

  // An MP4 box begins with its length, so the letters of `WEBVTT` read as a huge box. Either
  // message is accepted, since the two inputs may break at different points.
  it.each([
    ['bytes that are no MP4 file', new TextEncoder().encode('WEBVTT\n\nnot a movie at all'), /runs past its container|no moov box/],
    ['a file cut off in its movie header', new Uint8Array(readFileSync('content/harlowmere/media/intro.m4a')).subarray(0, 40), /runs past its container|no moov box/],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => mp4DurationMs(bytes)).toThrow(message);
  });
});

describe('timedCues', () => {
  it('splits a narration into its sentences', () => {
    // Covers the edge cases of splitting: extra spaces disappear, a closing quote stays with its
    // sentence, and a last piece without a full stop is kept.
    expect(sentencesOf('  Welcome to Harlowmere.  On a June morning, they met! Did they? "Yes." End')).toEqual([
      'Welcome to Harlowmere.',
      'On a June morning, they met!',
      'Did they?',
      '"Yes."',
      'End',
    ]);
  });

  it('times each sentence in order from the start to the end of the audio, without gaps', () => {
    const cues = timedCues('Welcome to Harlowmere. On a June morning the two armies met across the Mere Brook. Follow the four trails to walk the battlefield.', 8_460);
    expect(cues.map((c) => c.text)).toEqual([
      'Welcome to Harlowmere.',
      'On a June morning the two armies met across the Mere Brook.',
      'Follow the four trails to walk the battlefield.',
    ]);
    expect(cues[0].startMs).toBe(0);
    expect(cues.at(-1)!.endMs).toBe(8_460);
    // With the first start at 0 and the last end at 8,460, equal neighbours mean that the cues
    // cover the whole clip without gap or overlap.
    for (let i = 1; i < cues.length; i++) expect(cues[i].startMs).toBe(cues[i - 1].endMs);
    // Where the voice of the sample file starts each sentence, measured on its silences: 1.73 s and 5.23 s.
    expect(Math.abs(cues[1].startMs - 1_730)).toBeLessThan(300);
    // `timedCues` is given only the text and the total length, so its times are estimates; 300 ms
    // is the error allowed.
    expect(Math.abs(cues[2].startMs - 5_230)).toBeLessThan(300);
  });

  it('gives a short clip its whole length as speech, and an empty text no cues', () => {
    // Three sentences of four characters get equal shares. The boundaries 333.3 and 666.7 are
    // rounded to 333 and 667, and the last cue still ends at exactly 1,000.
    expect(timedCues('One. Two. Six.', 1_000).map((c) => [c.startMs, c.endMs])).toEqual([
      [0, 333],
      [333, 667],
      [667, 1_000],
    ]);
    // Text of spaces alone counts as empty.
    expect(timedCues('   ', 5_000)).toEqual([]);
  });
});

describe('the content build, transcripts', () => {
  let root: { path: string; cleanup: () => void };
  beforeEach(() => (root = tempDir('transcripts')));
  afterEach(() => root.cleanup());

  it('writes a timed transcript for a narration, copies a hand-made one, and none for media without text', async () => {
    const site = writeFixtureSite(join(root.path, 'site'));
    copyFileSync('content/harlowmere/media/ridge-narration.m4a', join(site, 'media/ridge.m4a'));
    copyFileSync('content/harlowmere/media/intro.m4a', join(site, 'media/hand.m4a'));
    // The voice tag and wording differ from the CSV text for the same file, so the output shows
    // which source was used.
    const handMade = 'WEBVTT\n\n00:00.000 --> 00:02.000\n<v Guide>Written by hand.\n';
    writeFileSync(join(site, 'media/hand.m4a.vtt'), handMade);
    writeFileSync(
      join(site, 'narrations.csv'),
      'FILE,TEXT\nridge.m4a,"From Harlow Ridge the king\'s army watched the valley. The rebel lines stood below, beyond the brook."\nhand.m4a,"Not used: the hand-made transcript wins."\n',
    );
    const out = join(root.path, 'out');
    await buildContent({ siteDir: site, outDir: out, tileBase: 'http://127.0.0.1:9999/arcgis/rest/services' });

    const media = join(out, 'storage/media');
    const ridge = parseWebVtt(readFileSync(join(media, 'ridge.m4a.vtt'), 'utf8'));
    expect(ridge.map((c) => c.text)).toEqual(["From Harlow Ridge the king's army watched the valley.", 'The rebel lines stood below, beyond the brook.']);
    // The length is measured on the source file, so the last sentence must end exactly with the
    // sound track.
    expect(ridge.at(-1)!.endMs).toBe(mp4DurationMs(new Uint8Array(readFileSync(join(site, 'media/ridge.m4a')))));
    // Compared as a whole string: a hand-made transcript must arrive unchanged, not parsed and
    // written again.
    expect(readFileSync(join(media, 'hand.m4a.vtt'), 'utf8')).toBe(handMade);
    // `ab.m4a` has no entry in the CSV. The failing read proves that no transcript was written for
    // it.
    expect(() => readFileSync(join(media, 'ab.m4a.vtt'))).toThrow(/ENOENT/);
    // Transcripts are served beside their media, not packed as media of their own.
    expect(() => readFileSync(join(out, 'storage/media-zip/hand.m4a.vtt.zip'))).toThrow(/ENOENT/);
  });

  it('has the words of every video and narration of the sample site, so each gets a transcript', () => {
    const { site, problems } = loadSite('content/harlowmere');
    expect(problems).toEqual([]);
    // Comparing sorted lists catches media without words, words for a file that is not there, and
    // duplicates on one side. The spread copies the list, so sorting does not reorder the site's
    // own.
    expect(site!.narrations.map((n) => n.file).sort()).toEqual([...site!.mediaFiles].sort());
  });
});
