/**
 * Which content version the installer has confirmed for a content folder in this process: set once
 * the version file holds it (found up to date, or written after every page), cleared while an
 * install runs. Whatever is derived from the pages (the media names) stays valid while it is the same.
 */
const confirmed = new Map<string, string>();

export function setInstalledContentVersion(folder: string, version: string | undefined): void {
  if (version === undefined) confirmed.delete(folder);
  else confirmed.set(folder, version);
}

/** The version text confirmed for `folder`, or undefined when none is (pages may be changing). */
export function installedContentVersion(folder: string): string | undefined {
  return confirmed.get(folder);
}
