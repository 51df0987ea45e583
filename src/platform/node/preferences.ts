import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../preferences';

/**
 * Values kept in one JSON file, so a test can restart the app over the same folder and see what
 * the last run kept. Written whole through a temporary file, so a crash never leaves half a file.
 */
export class NodePreferences implements Preferences {
  private readonly _file: string;

  constructor(file: string) {
    this._file = file;
  }

  async get(key: string): Promise<string | null> {
    return this._read()[key] ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._write({ ...this._read(), [key]: value });
  }

  async remove(key: string): Promise<void> {
    const values = this._read();
    delete values[key];
    this._write(values);
  }

  private _read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this._file, 'utf8'));
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private _write(values: Record<string, string>): void {
    mkdirSync(dirname(this._file), { recursive: true });
    const temp = `${this._file}.temp`;
    writeFileSync(temp, JSON.stringify(values));
    renameSync(temp, this._file);
  }
}
