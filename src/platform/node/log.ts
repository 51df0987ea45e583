import type { Log } from '../log';

export class ConsoleLog implements Log {
  line(text: string): void {
    console.log(text);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports promise rejections that nothing handled as a log line, the way a device reports
 * them, instead of ending the process. While installed it also keeps test runners from
 * counting such a rejection as a failure of their own.
 */
export class UnhandledRejectionLog {
  private readonly _log: Log;
  private readonly _listener = (reason: unknown) => {
    this._log.line(`Unhandled error: ${errorText(reason)}`);
  };
  private _installed = false;

  constructor(log: Log) {
    this._log = log;
  }

  install(): void {
    if (this._installed) return;
    process.on('unhandledRejection', this._listener);
    this._installed = true;
  }

  uninstall(): void {
    if (!this._installed) return;
    process.off('unhandledRejection', this._listener);
    this._installed = false;
  }
}
