/**
 * Reads the length of an MP4 (.m4a, .m4v, .mp4) file from its boxes: the sound track's own length
 * where there is one (a video's picture may run on after the voice), else the movie's.
 */

interface Box {
  type: string;
  start: number;
  end: number;
  /**
   * Offset of the first byte after the header: start + 8, or start + 16 when the box carries a
   * 64-bit size.
   */
  body: number;
}

/**
 * Walks the boxes lying side by side between start and end without entering them; child() goes one
 * level down by passing a parent's body and end.
 */
function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    let body = at + 8;
    // Size 1 means the real size follows the type as 64 bits; size 0 means the box reaches to the
    // end of its container.
    if (size === 1) {
      if (at + 16 > end) throw new Error(`the ${type} box at ${at} is cut off`);
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A size smaller than the header could leave the loop on the same spot for ever, so it is
    // refused along with one that overruns the container.
    if (size < body - at || at + size > end) throw new Error(`the ${type} box at ${at} runs past its container`);
    yield { type, start: at, end: at + size, body };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const b of boxes(bytes, parent.body, parent.end)) if (b.type === type) return b;
  return undefined;
}

/** mvhd and mdhd share their layout: version, flags, times, then timescale and duration. */
function headerDurationMs(bytes: Uint8Array, box: Box): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[box.body];
  // Version 1 stores the two times and the duration in 64 bits, which moves the time scale from
  // offset 12 to 20 and the duration from 16 to 24.
  const timescale = version === 1 ? view.getUint32(box.body + 20) : view.getUint32(box.body + 12);
  const duration = version === 1 ? Number(view.getBigUint64(box.body + 24)) : view.getUint32(box.body + 16);
  if (timescale === 0) throw new Error(`the ${box.type} box gives no time scale`);
  // A duration of 441000 at a time scale of 44100 gives 10000 ms.
  return Math.round((duration * 1000) / timescale);
}

export function mp4DurationMs(bytes: Uint8Array): number {
  // A made-up box around the whole file, so that child() can search the top level like any other
  // container.
  const top = { type: 'file', start: 0, end: bytes.length, body: 0 };
  const moov = child(bytes, top, 'moov');
  if (!moov) throw new Error('no moov box: not an MP4 file');
  for (const trak of boxes(bytes, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(bytes, trak, 'mdia');
    const hdlr = mdia && child(bytes, mdia, 'hdlr');
    const mdhd = mdia && child(bytes, mdia, 'mdhd');
    if (!hdlr || !mdhd) continue;
    const handler = String.fromCharCode(...bytes.subarray(hdlr.body + 8, hdlr.body + 12));
    if (handler === 'soun') return headerDurationMs(bytes, mdhd);
  }
  const mvhd = child(bytes, moov, 'mvhd');
  if (!mvhd) throw new Error('no mvhd box: the length is unknown');
  return headerDurationMs(bytes, mvhd);
}
