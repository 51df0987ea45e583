/** Hosts the app reaches besides its own origin; a deployment names its storage, map and publisher hosts. */
export interface AppShellHosts {
  /** Storage, token service and map server: downloads, tokens and tiles are fetched. */
  connect?: readonly string[];
  /** The map server: online tiles are images. */
  images?: readonly string[];
  /** Streamed audio and video. */
  media?: readonly string[];
  /** The publisher's web site, which tour pages open in the app's frame. */
  frames?: readonly string[];
}

/**
 * The Content-Security-Policy of the app shell (its HTML pages). Scripts and workers only from
 * the app itself, WASM compiled there (`'wasm-unsafe-eval'`, SQLite), no plugins, no other base.
 * Styles may be inline: Ionic and Leaflet set them on elements. Offline map tiles are blob:
 * images, the icons are data: SVGs, and tour pages come from the app's own service worker.
 */
export function appShellCsp(hosts: AppShellHosts = {}): string {
  const list = (...sources: ReadonlyArray<string | undefined>) => [...new Set(sources.filter((s): s is string => !!s))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', list("'self'", 'data:', 'blob:', ...(hosts.images ?? []))],
    ['font-src', "'self' data:"],
    ['connect-src', list("'self'", 'data:', 'blob:', ...(hosts.connect ?? []))],
    ['media-src', list("'self'", 'blob:', ...(hosts.media ?? []))],
    ['frame-src', list("'self'", ...(hosts.frames ?? []))],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The origin of each address, leaving out the app's own (which 'self' covers) and any that is not http(s). */
export function foreignOrigins(addresses: readonly string[], own: string): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== own) origins.add(url.origin);
    } catch {
      // not an address
    }
  }
  return [...origins];
}
