import { writeWebVtt, type Cue } from '../../src/util/WebVtt';

/**
 * The sample narrations are spoken by a speech synthesiser at an even pace, with a pause after
 * each sentence and a little silence at the end. These are that voice's pauses, measured on the
 * sample media; each sentence then takes a share of the rest by its number of letters.
 */
const SENTENCE_PAUSE_MS = 400;
const TRAILING_SILENCE_MS = 400;

export function sentencesOf(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .split(/(?<=[.!?]["')\]]?)\s+(?=\S)/)
    .filter((s) => s !== '');
}

/** One cue per sentence, from the start to the end of the audio, each running on to the next. */
export function timedCues(text: string, durationMs: number): Cue[] {
  const sentences = sentencesOf(text);
  if (sentences.length === 0) return [];
  if (!(durationMs > 0)) throw new Error('the audio has no length to time its transcript by');
  let pause = SENTENCE_PAUSE_MS;
  let trailing = TRAILING_SILENCE_MS;
  // A short clip cannot hold the voice's pauses; then the whole length is speech.
  if (durationMs - trailing - pause * (sentences.length - 1) < durationMs / 2) pause = trailing = 0;
  const speech = durationMs - trailing - pause * (sentences.length - 1);
  const letters = sentences.reduce((n, s) => n + s.length, 0);
  const starts: number[] = [];
  let at = 0;
  for (const sentence of sentences) {
    starts.push(Math.round(at));
    at += (speech * sentence.length) / letters + pause;
  }
  return sentences.map((sentence, i) => ({ startMs: starts[i], endMs: i + 1 < sentences.length ? starts[i + 1] : Math.round(durationMs), text: sentence }));
}

export function transcriptFor(text: string, durationMs: number): string {
  return writeWebVtt(timedCues(text, durationMs));
}
