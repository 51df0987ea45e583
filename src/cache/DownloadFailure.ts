import { HttpError } from '../platform/http';

/** A file that arrived whole but is not what it should be: a map that does not open, a ZIP whose check fails. */
export class DamagedFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DamagedFileError';
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  410: 'Gone',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Storage that ran out, as the platforms say it: the browser's quota, the disk, a plugin's text. */
function isStorageFull(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  const code = (failure as { code?: unknown } | null)?.code;
  if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  const message = failure instanceof Error ? failure.message : String(failure);
  return /not enough storage|quota|no space left|disk (is )?full/i.test(message);
}

/**
 * A failed download in words a visitor understands, never with an address in it: "no network
 * connection", "the server answered 404 Not Found", "the download stalled", "not enough storage",
 * "the file arrived damaged". Platforms that cannot name the reason are read from their status
 * and their text.
 */
export function plainFailureText(failure: unknown): string {
  if (failure instanceof DamagedFileError) return 'the file arrived damaged';
  if (failure instanceof HttpError) {
    const reason = failure.reason;
    if (reason === 'status' && failure.status !== undefined) {
      const text = STATUS_TEXTS[failure.status];
      return text ? `the server answered ${failure.status} ${text}` : `the server answered ${failure.status}`;
    }
    if (reason === 'stalled' || (reason === undefined && /stalled/i.test(failure.message))) return 'the download stalled';
    if (reason === 'storage' || (reason === undefined && isStorageFull(failure))) return 'not enough storage';
    return 'no network connection';
  }
  if (isStorageFull(failure)) return 'not enough storage';
  return 'the download failed';
}

/** Whether trying again once the connection is back could help: the network failed, not the file. */
export function isForWantOfNetwork(failure: unknown): boolean {
  if (!(failure instanceof HttpError)) return false;
  const text = plainFailureText(failure);
  return text === 'no network connection' || text === 'the download stalled';
}
