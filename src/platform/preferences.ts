/**
 * Small values the app keeps across restarts (a narration's position, the points visited, a
 * chosen speed). Values are strings; callers that keep structured data encode it themselves and
 * must treat an unreadable value as absent, since an older build may have written it.
 */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
