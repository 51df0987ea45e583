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
