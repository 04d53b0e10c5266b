import type { Log } from '../Log';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One line of a recording log. */
export interface LogLine {
  level: LogLevel;
  message: string;
  detail?: unknown;
}

/** A log that keeps its lines, for tests. */
export class RecordingLog implements Log {
  readonly lines: LogLine[] = [];

  debug(message: string, detail?: unknown): void {
    this.add('debug', message, detail);
  }
  info(message: string, detail?: unknown): void {
    this.add('info', message, detail);
  }
  warn(message: string, detail?: unknown): void {
    this.add('warn', message, detail);
  }
  error(message: string, detail?: unknown): void {
    this.add('error', message, detail);
  }

  /** The messages logged at `level`, or at every level. */
  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }

  private add(level: LogLevel, message: string, detail: unknown): void {
    this.lines.push(detail === undefined ? { level, message } : { level, message, detail });
  }
}
