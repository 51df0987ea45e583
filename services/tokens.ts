import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { text } from './http';

export interface Account {
  username: string;
  password: string;
}

export const LOCAL_SETTINGS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'settings.local.json');

/** The machine's token account: made once with random values, kept out of git. */
export function localAccount(path = LOCAL_SETTINGS_FILE): Account {
  if (existsSync(path)) {
    const json = JSON.parse(readFileSync(path, 'utf8')) as { username?: unknown; password?: unknown };
    if (typeof json.username === 'string' && json.username && typeof json.password === 'string' && json.password) {
      return { username: json.username, password: json.password };
    }
    throw new Error(`${path} must hold { "username": "...", "password": "..." }; delete it to have a new account made`);
  }
  const account = { username: `harlowmere-${randomBytes(3).toString('hex')}`, password: randomBytes(18).toString('base64url') };
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(path, JSON.stringify(account, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another server started at the same moment made it first; use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return localAccount(path);
    throw e;
  }
  return account;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const TOKEN_PARAMS = ['request', 'username', 'password', 'http.protocol.handle-redirects'];

/**
 * The token request's parameters, which the map server wants exactly so, in this order and
 * form-encoded; a string is the reason to refuse it.
 */
export function parseTokenQuery(rawQuery: string): { username: string; password: string } | string {
  const pairs: Array<[string, string]> = [];
  try {
    for (const part of rawQuery === '' ? [] : rawQuery.split('&')) {
      const eq = part.indexOf('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      pairs.push(eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
    }
  } catch {
    return 'The query is not correctly encoded';
  }
  const keys = pairs.map(([k]) => k);
  if (keys.length !== TOKEN_PARAMS.length || keys.some((k, i) => k !== TOKEN_PARAMS[i])) {
    return `Expected exactly the query parameters ${TOKEN_PARAMS.join(', ')}, in this order`;
  }
  const q = Object.fromEntries(pairs);
  if (q.request !== 'getToken') return 'request must be getToken';
  if (q['http.protocol.handle-redirects'] !== 'true') return 'http.protocol.handle-redirects must be true';
  return { username: q.username, password: q.password };
}

/** The map server's token service: short-lived tokens for the one account, asked from its own referer. */
export class TokenService {
  private readonly _tokens = new Map<string, number>();

  constructor(
    private readonly _account: Account,
    private readonly _lifetimeMs: number,
    private readonly _now: () => number,
  ) {}

  /** Answers `/arcgis/tokens/`; `origin` is the server's own, which the referer must name. */
  handle(req: IncomingMessage, res: ServerResponse, rawQuery: string, origin: string): void {
    if (req.method !== 'GET') return text(res, 405, 'The token service answers GET only');
    const q = parseTokenQuery(rawQuery);
    if (typeof q === 'string') return text(res, 400, q);
    const referer = req.headers.referer ?? '';
    if (!referer.startsWith(`${origin}/arcgis/`)) return text(res, 403, 'This referer may not request tokens');
    if (!sameText(q.username, this._account.username) || !sameText(q.password, this._account.password)) return text(res, 403, 'Invalid username or password');
    const t = this._now();
    for (const [token, expires] of this._tokens) if (expires <= t) this._tokens.delete(token);
    const token = randomBytes(24).toString('base64url');
    this._tokens.set(token, t + this._lifetimeMs);
    text(res, 200, token);
  }

  /** 'missing', 'invalid' (unknown or expired) or 'valid'. */
  check(token: string | null): 'missing' | 'invalid' | 'valid' {
    if (!token) return 'missing';
    const expires = this._tokens.get(token);
    return expires === undefined || expires <= this._now() ? 'invalid' : 'valid';
  }
}
