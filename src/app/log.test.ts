/*
 * Checks what createLog passes to its sink, and that a failing sink does not reach the caller. A
 * recording sink stands in for the console, so the tests can inspect the redacted message and
 * detail.
 */
import { describe, expect, it } from 'vitest';

import { createLog, type LogSink } from './log';

/**
 * Each recorded line is [level, text, detail], so lines[0][0] is the level and lines[0][2] the
 * detail.
 */
function recordingSink() {
  const lines: unknown[][] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, ...args]);
  const sink: LogSink = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  return { sink, lines };
}

describe('log', () => {
  it('hides secret-named values in the detail and in the message', () => {
    const { sink, lines } = recordingSink();
    const log = createLog(sink);
    // Covers each redaction path: pairs in free text, secret-named fields at several depths, and
    // URL parameters, where `auth` is caught by its own pattern.
    log.warn('sign-in failed for ana@velkaro.mx password=rodar-seguro-2026 token: abc.def', {
      email: 'ana@velkaro.mx',
      password: 'rodar-seguro-2026',
      nested: { idToken: 'eyJ', adminSecret: 's3cret', list: [{ apiKey: 'k' }] },
      url: 'http://127.0.0.1:8787/users.json?auth=eyJhb&token=t0k',
    });
    const printed = JSON.stringify(lines);
    // The key is searched with its quotes because a bare k also occurs in harmless words such as
    // "token".
    for (const secret of ['rodar-seguro-2026', 'abc.def', 'eyJ', 's3cret', '"k"', 't0k', 'eyJhb']) {
      expect(printed).not.toContain(secret);
    }
    expect(lines[0]?.[0]).toBe('warn');
    expect(printed).toContain('ana@velkaro.mx');
  });

  it('prints errors with their code, and survives cycles and a broken console', () => {
    const { sink, lines } = recordingSink();
    const error = Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' });
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // redact has already seen the outer object when it reaches `self`, hence '[cycle]'.
    cyclic.self = cyclic;
    createLog(sink).error('write failed', { error, cyclic });
    expect(lines[0]?.[2]).toMatchObject({
      error: { message: 'refused', code: 'PERMISSION_DENIED' },
      cyclic: { name: 'loop', self: '[cycle]' },
    });

    const broken = createLog({
      debug: () => {
        throw new Error('no console');
      },
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    });
    expect(() => broken.debug('anything')).not.toThrow();
  });
});
