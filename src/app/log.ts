import type { Log } from '@/platform/Log';

export type { Log } from '@/platform/Log';

type Level = keyof Log;

export interface LogSink {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const SECRET_WORDS = 'password|passwd|token|secret|api[-_]?key|authorization';
const SECRET_NAME = new RegExp(SECRET_WORDS, 'i');
const SECRET_PAIR = new RegExp(
  `\\b([\\w-]*(?:${SECRET_WORDS})[\\w-]*)(["']?\\s*[=:]\\s*["']?)((?:bearer\\s+)?[^\\s"'&,;}]+)`,
  'gi',
);
// The REST surface carries the id token as the `auth` query parameter.
const AUTH_PARAM = /([?&]auth=)[^&\s#"']+/gi;
const HIDDEN = '[hidden]';
const MAX_DEPTH = 6;

/** Hides `name=value` and `name: value` pairs whose name looks secret. */
function redactText(text: string): string {
  return text
    .replace(
      SECRET_PAIR,
      (_match, name: string, separator: string) => `${name}${separator}${HIDDEN}`,
    )
    .replace(AUTH_PARAM, `$1${HIDDEN}`);
}

/** A copy of `value` safe to print: secret-named fields hidden, errors flattened, cycles cut. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[cycle]';
  if (depth >= MAX_DEPTH) return '[nested]';
  seen.add(value);
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return {
      name: value.name,
      message: redactText(value.message),
      ...(code !== undefined ? { code } : {}),
      ...(value.stack ? { stack: redactText(value.stack) } : {}),
    };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_NAME.test(key) ? HIDDEN : redact(item, depth + 1, seen);
  }
  return copy;
}

/** A log writing to `sink` (the console by default), every line prefixed with `[velkaro]`. */
export function createLog(sink: LogSink = console): Log {
  const write = (level: Level) => (message: string, detail?: unknown) => {
    try {
      const line = `[velkaro] ${redactText(String(message))}`;
      if (detail === undefined) sink[level](line);
      else sink[level](line, redact(detail));
    } catch {
      // The log must never take its caller down; a broken console loses the line.
    }
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** The app's log. */
export const log: Log = createLog();
