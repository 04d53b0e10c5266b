/*
 * Checks how version texts become ordered build numbers and how store addresses are built for each
 * platform.
 */
import { describe, expect, it } from 'vitest';

import { storePageUrl, versionCodeOf } from './capacitorAppInfo';

describe('versionCodeOf', () => {
  it.each([
    ['0.1.0', 100],
    ['1.4.2', 10402],
    ['2.0.0', 20000],
    ['1.10.0', 11000],
    [' 0.9.99 ', 999],
  ])('%s → %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it('keeps later versions greater', () => {
    // Compared as text, "1.10.0" would sort before "1.9.9"; as numbers they are 11000 and 10909.
    expect(versionCodeOf('1.10.0')).toBeGreaterThan(versionCodeOf('1.9.9'));
  });

  // Parts stop at two digits because a third would spill over: 1.100.0 would give 10000 + 10000 =
  // 20000, the same as 2.0.0.
  it.each(['', '1.2', '1.2.3.4', 'v1.2.3', '1.100.0', '1.2.x'])('refuses "%s"', (name) => {
    expect(() => versionCodeOf(name)).toThrow(/not a version/);
  });
});

describe('storePageUrl', () => {
  it('opens the store app on Android and its web page elsewhere', () => {
    expect(storePageUrl('mx.velkaro.app', 'android')).toBe('market://details?id=mx.velkaro.app');
    expect(storePageUrl('mx.velkaro.app', 'web')).toBe(
      'https://play.google.com/store/apps/details?id=mx.velkaro.app',
    );
  });

  it('keeps an odd identifier inside the query', () => {
    expect(storePageUrl('a&b=c', 'web')).toBe(
      'https://play.google.com/store/apps/details?id=a%26b%3Dc',
    );
  });
});
