import type { Preferences } from '../platform/preferences';

/** The speeds the audio panel offers; anything else kept (by an older build, say) reads as 1×. */
export const PLAYBACK_SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** How long after the last tour page the app still offers to continue there. */
export const CONTINUE_WITHIN_MS = 12 * 60 * 60 * 1000;

const KEY_PREFIX = 'listening.';
const POSITION_KEY = (name: string) => `${KEY_PREFIX}position.${name}`;
const SPEED_KEY = `${KEY_PREFIX}speed`;
const LAST_PAGE_KEY = `${KEY_PREFIX}lastPage`;
/** Stored records carry this; a record of another shape or version reads as absent. */
const RECORD_VERSION = 1;

export interface KeptPosition {
  positionMs: number;
  durationMs: number;
}

export interface LastPage {
  /** The page's file name in the content folder, e.g. "td-vs1.html". */
  page: string;
  title: string;
  /** When it was shown, milliseconds since 1970. */
  at: number;
}

function readJson(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    return record.v === RECORD_VERSION ? record : null;
  } catch {
    return null;
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * What the app keeps of the visitor's listening across restarts: where each narration was left,
 * the chosen speed, and the last tour page. One place owns these keys; every value is read
 * defensively, since an older or newer build may have written it.
 */
export class ListeningProgress {
  constructor(private readonly _preferences: Preferences) {}

  /** Where the narration `name` (its file name) was left, or null when it was never left part-way. */
  async positionOf(name: string): Promise<KeptPosition | null> {
    const r = readJson(await this._preferences.get(POSITION_KEY(name)));
    if (!r || !isTime(r.positionMs) || !isTime(r.durationMs) || r.positionMs > r.durationMs) return null;
    return { positionMs: r.positionMs, durationMs: r.durationMs };
  }

  async keepPosition(name: string, positionMs: number, durationMs: number): Promise<void> {
    const record = { v: RECORD_VERSION, positionMs: Math.round(positionMs), durationMs: Math.round(durationMs) };
    await this._preferences.set(POSITION_KEY(name), JSON.stringify(record));
  }

  /** A narration heard to the end starts afresh next time. */
  async forgetPosition(name: string): Promise<void> {
    await this._preferences.remove(POSITION_KEY(name));
  }

  async speed(): Promise<PlaybackSpeed> {
    const kept = Number(await this._preferences.get(SPEED_KEY));
    return (PLAYBACK_SPEEDS as readonly number[]).includes(kept) ? (kept as PlaybackSpeed) : 1;
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    if (!(PLAYBACK_SPEEDS as readonly number[]).includes(speed)) throw new Error(`${speed} is not one of the offered speeds`);
    await this._preferences.set(SPEED_KEY, String(speed));
  }

  async keepLastPage(page: string, title: string, at: number): Promise<void> {
    await this._preferences.set(LAST_PAGE_KEY, JSON.stringify({ v: RECORD_VERSION, page, title, at }));
  }

  /** The last tour page when it was shown within the continue window before `now`, else null. */
  async recentLastPage(now: number): Promise<LastPage | null> {
    const r = readJson(await this._preferences.get(LAST_PAGE_KEY));
    if (!r || typeof r.page !== 'string' || r.page === '' || typeof r.title !== 'string' || !isTime(r.at)) return null;
    if (r.at > now || now - r.at > CONTINUE_WITHIN_MS) return null;
    return { page: r.page, title: r.title, at: r.at };
  }
}
