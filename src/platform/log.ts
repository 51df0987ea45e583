/** Plain text log lines. */
export interface Log {
  line(text: string): void;
}

/** Keeps every line, for tests and diagnostics. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  clear(): void {
    this.lines.length = 0;
  }
}
