import type { MapCredentials } from '../models/MapCredentials';
import { HttpError, platform } from '../platform';

/** A token is reused for 55 minutes, counted from the moment it was asked for. */
const TOKEN_LIFETIME_MS = 3_300_000;
const MAX_REDIRECTS = 5;
const REDACTED = '***';

/**
 * Every form in which a secret can show up in a URL or an error text: as it is, and
 * percent-encoded the two usual ways (a space as "%20" or as "+").
 */
function secretForms(secret: string | undefined): string[] {
  if (!secret) return [];
  const encoded = encodeURIComponent(secret);
  const formEncoded = new URLSearchParams({ s: secret }).toString().slice(2);
  return [...new Set([secret, encoded, formEncoded])].sort((a, b) => b.length - a.length);
}

/** A query pair whose value is a secret, wherever a URL stands in the text. */
const SECRET_QUERY_VALUE = /([?&](?:password|token)=)[^&#\s`'"]*/gi;
/** Characters that continue a word, a number, a host name or an encoded value. */
const VALUE_CHAR = /[A-Za-z0-9._~%+-]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Hides the secrets in a log line or an error text: the value of every password or token query
 * pair, and each secret where it stands as a whole value. A short secret is not hunted for inside
 * other words: the password "1" leaves "127.0.0.1" as it is.
 */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text.replace(SECRET_QUERY_VALUE, `$1${REDACTED}`);
  const forms = [...new Set(secrets.flatMap(secretForms))].sort((a, b) => b.length - a.length);
  for (const form of forms) {
    out = out.replace(new RegExp(escapeRegExp(form), 'g'), (match, at: number, whole: string) => {
      const before = whole[at - 1];
      const after = whole[at + match.length];
      const stands = (before === undefined || !VALUE_CHAR.test(before)) && (after === undefined || !VALUE_CHAR.test(after));
      return stands ? REDACTED : match;
    });
  }
  return out;
}

/** Obtains the map server's token; the token is shared by all helpers for the life of the process. */
export class EsriTokenHelper {
  /** The device clock, in milliseconds since the epoch; tests put their own clock here. */
  static clock: () => number = () => Date.now();

  private static _token: string | undefined;
  private static _tokenExpireTime = 0;

  /** Forgets the token and puts the device clock back. */
  static resetForTesting(): void {
    EsriTokenHelper._token = undefined;
    EsriTokenHelper._tokenExpireTime = 0;
    EsriTokenHelper.clock = () => Date.now();
  }

  readonly credentials: MapCredentials;

  constructor(credentials: MapCredentials) {
    this.credentials = credentials;
  }

  /**
   * The held token while it is fresh, otherwise a new one from the token service. A reply that is
   * accepted but not 200 gives no token; any other outcome is a failure whose message is the
   * logged line. Neither the password nor a token ever appears in a log line or an error text.
   */
  async getToken(): Promise<string | undefined> {
    const now = EsriTokenHelper.clock();
    if (EsriTokenHelper._token !== undefined && now < EsriTokenHelper._tokenExpireTime) {
      return EsriTokenHelper._token;
    }
    // Moved forward before asking, so calls made while the request is in flight reuse a held token.
    EsriTokenHelper._tokenExpireTime = now + TOKEN_LIFETIME_MS;

    const { username, password, tokenUrl, referer } = this.credentials;
    const secrets = [password, EsriTokenHelper._token];
    const redact = (text: string): string => redactSecrets(text, secrets);
    const serviceUrl = redact(tokenUrl);
    const log = platform().log;

    let status: number;
    let body: string;
    try {
      const response = await platform().http.get(tokenUrl, {
        query: [
          ['request', 'getToken'],
          ['username', username],
          ['password', password],
          ['http.protocol.handle-redirects', 'true'],
        ],
        headers: { Referer: referer },
        maxRedirects: MAX_REDIRECTS,
      });
      status = response.status;
      body = response.body;
      if (status !== 304 && (status < 200 || status > 299)) {
        throw new HttpError(`The token service answered with status ${status}`, status);
      }
    } catch (failure) {
      const errorText = failure instanceof Error ? failure.message : String(failure);
      const message = `Unexpected error \`${redact(errorText)}\` when getting token from ${serviceUrl}.`;
      log.line(message);
      EsriTokenHelper._token = undefined;
      throw new Error(message);
    }

    if (status === 200) {
      EsriTokenHelper._token = body;
      return body;
    }
    log.line(`Unexpected response ${status} when getting token from ${serviceUrl}.`);
    EsriTokenHelper._token = undefined;
    return undefined;
  }
}
