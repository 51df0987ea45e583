import { platform } from '../platform';
import { parseWebVtt, type Cue } from '../util/WebVtt';

/** A media file's transcript lies beside it, under the file's own name with ".vtt" added. */
export function transcriptAddressFor(source: string): string {
  return `${source}.vtt`;
}

function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The WebVTT text that goes with a media source (a cached file or a streaming address), checked;
 * null when there is none. A file that cannot be read as WebVTT is logged and treated as none, so
 * a bad transcript never keeps the media from playing.
 */
export async function loadTranscript(source: string): Promise<{ vtt: string; cues: Cue[] } | null> {
  const address = transcriptAddressFor(source);
  const log = platform().log;
  let vtt: string;
  try {
    if (isRemote(source)) {
      const response = await platform().http.get(address);
      if (response.status === 404) return null;
      if (response.status < 200 || response.status > 299) {
        log.line(`Transcript ${address} not loaded: status ${response.status}`);
        return null;
      }
      vtt = response.body;
    } else {
      const path = source.startsWith('file://') ? address.slice('file://'.length) : address;
      const files = platform().files;
      if ((await files.kindOf(path)) !== 'file') return null;
      vtt = await files.readText(path);
    }
  } catch (e) {
    log.line(`Transcript ${address} not loaded. ${errorText(e)}`);
    return null;
  }
  try {
    return { vtt, cues: parseWebVtt(vtt) };
  } catch (e) {
    log.line(`Transcript ${address} ignored: it is not valid WebVTT (${errorText(e)})`);
    return null;
  }
}

export async function loadTranscriptCues(source: string): Promise<Cue[] | null> {
  return (await loadTranscript(source))?.cues ?? null;
}
