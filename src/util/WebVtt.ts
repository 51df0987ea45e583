/**
 * Reading of WebVTT transcripts: the cue times and their plain text. Used by the audio panel, the
 * video screen and the content build's check, so a file the build accepts is one the app reads.
 */

export interface Cue {
  startMs: number;
  endMs: number;
  /** The cue's text with its markup (voices, styling tags) taken out, lines joined by "\n". */
  text: string;
}

export class WebVttError extends Error {
  /** 1-based line of the fault. */
  readonly line: number;
  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
    this.name = 'WebVttError';
    this.line = line;
  }
}

const TIMESTAMP = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f' };

function parseTimestamp(text: string, line: number): number {
  const m = TIMESTAMP.exec(text);
  if (!m) throw new WebVttError(line, `"${text}" is not a time of the form mm:ss.ttt or hh:mm:ss.ttt`);
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

function plainText(lines: string[]): string {
  return lines
    .join('\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (_, name: string) => ENTITIES[name])
    .trim();
}

/**
 * The cues of a WebVTT file in file order. Throws WebVttError, naming the line, for a file without
 * the "WEBVTT" signature, a timing line that cannot be read, or a cue that ends before it starts.
 */
export function parseWebVtt(source: string): Cue[] {
  const lines = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:$|[ \t])/.test(lines[0] ?? '')) throw new WebVttError(1, 'the file does not begin with "WEBVTT"');
  const cues: Cue[] = [];
  let i = 1;
  // The header runs to the first blank line.
  while (i < lines.length && lines[i].trim() !== '') {
    if (lines[i].includes('-->')) throw new WebVttError(i + 1, 'a cue needs a blank line between it and the header');
    i++;
  }
  while (i < lines.length) {
    while (i < lines.length && lines[i].trim() === '') i++;
    if (i >= lines.length) break;
    const blockStart = i;
    const block: string[] = [];
    while (i < lines.length && lines[i].trim() !== '') block.push(lines[i++]);
    const first = block[0];
    if (/^(NOTE|STYLE|REGION)(?:$|[ \t])/.test(first) && !first.includes('-->')) continue;
    // An optional identifier line comes before the timing line.
    const timingAt = first.includes('-->') ? 0 : 1;
    const timing = block[timingAt];
    const timingLine = blockStart + timingAt + 1;
    if (timing === undefined || !timing.includes('-->')) throw new WebVttError(timingLine, 'a cue has no timing line ("start --> end")');
    const [startText, rest] = timing.split('-->', 2).map((s) => s.trim());
    const endText = rest.split(/[ \t]+/)[0] ?? '';
    const startMs = parseTimestamp(startText, timingLine);
    const endMs = parseTimestamp(endText, timingLine);
    if (endMs <= startMs) throw new WebVttError(timingLine, `the cue ends at ${endText}, not after its start ${startText}`);
    const textLines = block.slice(timingAt + 1);
    const bad = textLines.findIndex((l) => l.includes('-->'));
    if (bad >= 0) throw new WebVttError(timingLine + 1 + bad, 'a cue needs a blank line before the next one');
    cues.push({ startMs, endMs, text: plainText(textLines) });
  }
  return cues;
}

/** The cue being spoken at `positionMs`: the last one that has started and not yet ended, else -1. */
export function cueIndexAt(cues: readonly Cue[], positionMs: number): number {
  for (let i = cues.length - 1; i >= 0; i--) {
    if (cues[i].startMs <= positionMs && positionMs < cues[i].endMs) return i;
  }
  return -1;
}

function timestamp(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.floor((t % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(t % 1000, 3)}`;
}

/** A WebVTT file of the given cues; the text is escaped so that it reads back as written. */
export function writeWebVtt(cues: readonly Cue[]): string {
  const blocks = cues.map((c) => `${timestamp(c.startMs)} --> ${timestamp(c.endMs)}\n${c.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}`);
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}
