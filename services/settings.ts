import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Fault, FaultyDelivery } from './faults';
import { text } from './http';
import type { Account } from './tokens';

/** What /assets/settings.json says: every address on this server, the token account, the site. */
export function composeSettings(origin: string, account: Account, site: Record<string, unknown>): Record<string, unknown> {
  return {
    mapFilesBaseUrl: `${origin}/storage/maps`,
    mediaStreamBaseUrl: `${origin}/storage/media`,
    mediaArchiveBaseUrl: `${origin}/storage/media-zip`,
    tokenUrl: `${origin}/arcgis/tokens/`,
    referer: `${origin}/arcgis/`,
    username: account.username,
    password: account.password,
    webSiteBaseUrl: `${origin}/site`,
    site,
  };
}

/**
 * Why a request for the settings is refused, or undefined when it may have them. A page of
 * another origin (another port of this machine too) names itself in `Origin` or in
 * `Sec-Fetch-Site`; a tool without either, or the visitor typing the address, may read them.
 */
export function settingsRefusal(headers: IncomingHttpHeaders, origin: string): string | undefined {
  const from = headers.origin;
  if (from !== undefined && from !== origin) return 'The settings are served to this app only';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'The settings are served to this app only';
  return undefined;
}

/** Answers /assets/settings.json; they hold the token account, so only the app's own pages may read them. */
export function serveSettings(
  req: IncomingMessage,
  res: ServerResponse,
  settings: Record<string, unknown>,
  origin: string,
  fault: Fault | undefined,
  delivery: FaultyDelivery,
): void {
  const refusal = settingsRefusal(req.headers, origin);
  if (refusal) return text(res, 403, refusal);
  if (fault?.kind === 'status') return text(res, fault.status, `Fault: status ${fault.status}`);
  if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method not allowed');
  const bytes = Buffer.from(JSON.stringify(settings));
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', bytes.length);
  res.setHeader('Cache-Control', 'no-store');
  delivery.deliver(res, req.method === 'HEAD', bytes, fault);
}
