/*
 * Small caption files go through the parser to pin down both of its outcomes: the cues a readable
 * file yields, and the line and message a refused one is reported with. The last two tests use the
 * parser as a helper, once to build cues for the lookup by position and once to read back what the
 * writer made. A change in the parser can therefore fail those tests too.
 */
import { describe, expect, it } from 'vitest';
import { cueIndexAt, parseWebVtt, writeWebVtt, WebVttError } from './WebVtt';

describe('parseWebVtt', () => {
  it.each([
    {
      what: 'two cues, short and long times',
      file: 'WEBVTT\n\n00:01.000 --> 00:04.500\nFrom Harlow Ridge\n\n01:00:02.250 --> 01:00:05.000\nThe lines stood below.\n',
      cues: [
        { startMs: 1000, endMs: 4500, text: 'From Harlow Ridge' },
        { startMs: 3_602_250, endMs: 3_605_000, text: 'The lines stood below.' },
      ],
    },
    {
      what: 'a byte-order mark, header text, CRLF, identifiers, settings, notes and a style block',
      file: '\uFEFFWEBVTT - ridge\r\nKind: captions\r\n\r\nNOTE made by hand\r\n\r\nSTYLE\r\n::cue { color: yellow }\r\n\r\nintro-1\r\n00:00.000 --> 00:02.000 align:start line:0\r\nOne\r\ntwo\r\n',
      cues: [{ startMs: 0, endMs: 2000, text: 'One\ntwo' }],
    },
    {
      what: 'markup and entities taken out of the text',
      file: 'WEBVTT\n\n00:00.000 --> 00:01.000\n<v Narrator>Horse &amp; <i>foot</i> &lt;here&gt;</v>\n',
      cues: [{ startMs: 0, endMs: 1000, text: 'Horse & foot <here>' }],
    },
    { what: 'no cues at all', file: 'WEBVTT\n', cues: [] },
  ])('reads $what', ({ file, cues }) => {
    // Times are compared in milliseconds: 01:00:02.250 is 3602 seconds, times 1000 plus 250, so
    // 3,602,250.
    expect(parseWebVtt(file)).toEqual(cues);
  });

  it.each([
    { what: 'an SRT file', file: '1\n00:00:01,000 --> 00:00:02,000\nHello\n', line: 1, message: /begin with "WEBVTT"/ },
    { what: 'an empty file', file: '', line: 1, message: /begin with "WEBVTT"/ },
    { what: 'a comma in a time', file: 'WEBVTT\n\n00:00:01,000 --> 00:00:02.000\nHello\n', line: 3, message: /"00:00:01,000" is not a time/ },
    { what: 'sixty seconds', file: 'WEBVTT\n\n00:60.000 --> 01:02.000\nHello\n', line: 3, message: /"00:60.000"/ },
    { what: 'an end before the start', file: 'WEBVTT\n\n00:05.000 --> 00:02.000\nHello\n', line: 3, message: /ends at 00:02.000, not after its start/ },
    { what: 'an identifier without timing', file: 'WEBVTT\n\nintro\nHello\n', line: 4, message: /no timing line/ },
    { what: 'two cues without a blank line', file: 'WEBVTT\n\n00:00.000 --> 00:01.000\nOne\n00:01.000 --> 00:02.000\nTwo\n', line: 5, message: /blank line before the next/ },
    { what: 'a cue inside the header', file: 'WEBVTT\n00:00.000 --> 00:01.000\nOne\n', line: 2, message: /between it and the header/ },
  ])('refuses $what, naming line $line', ({ file, line, message }) => {
    // Caught by hand because the line is checked besides the class and message. If nothing is
    // thrown, this stays undefined and the class check fails.
    let error: unknown;
    try {
      parseWebVtt(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WebVttError);
    expect((error as WebVttError).line).toBe(line);
    expect((error as WebVttError).message).toMatch(message);
  });

  it('finds the cue spoken at a position, and none in a gap or after the end', () => {
    const cues = parseWebVtt('WEBVTT\n\n00:00.500 --> 00:02.000\nOne\n\n00:03.000 --> 00:05.000\nTwo\n');
    // The start belongs to a cue and the end does not: 500 finds the first cue, 2000 already finds
    // none.
    expect([0, 500, 1999, 2000, 3000, 4999, 5000].map((ms) => cueIndexAt(cues, ms))).toEqual([-1, 0, 0, -1, 1, 1, -1]);
  });

  it('writes cues that read back as they were, text with markup characters included', () => {
    const cues = [
      { startMs: 0, endMs: 1234, text: 'Horse & foot <here>' },
      { startMs: 3_723_004, endMs: 3_724_000, text: 'Line one\nline two' },
    ];
    const file = writeWebVtt(cues);
    expect(file).toContain('01:02:03.004 --> 01:02:04.000');
    // The word in angle brackets survives because the writer escapes it and the parser strips tags
    // before decoding entities. Decoding first would turn it into a tag and lose it.
    expect(parseWebVtt(file)).toEqual(cues);
  });
});
