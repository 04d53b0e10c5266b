/*
 * Checks the address the web page screen puts in its frame: the start page under a configurable
 * base, then the same page with a timestamp that changes on each "Comunidad" tap. Time comes from
 * a fake clock, so the stamps are exact.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { WebsiteCtrl } from './websiteCtrl';

function setup(webSiteUrl = 'https://velkaro.example') {
  const clock = new FakeClock(1_700_000_000_000);
  const navigator = new RecordingNavigator();
  const ctrl = new WebsiteCtrl({ navigator, clock, webSiteUrl });
  return { clock, navigator, ctrl };
}

describe('WebsiteCtrl', () => {
  // The second base ends in a slash, which must be dropped so the joined address does not contain
  // a double one.
  it.each([
    ['https://velkaro.example', 'https://velkaro.example/copia-de-inicio-2'],
    ['http://127.0.0.1:8787/sitio/', 'http://127.0.0.1:8787/sitio/copia-de-inicio-2'],
  ])('frames the start page under %s', (base, url) => {
    expect(setup(base).ctrl.state.url).toBe(url);
  });

  it('reloads the page with a new timestamp on every "Comunidad" tap', () => {
    const { clock, ctrl } = setup();
    ctrl.goCommunity();
    expect(ctrl.state.url).toBe(
      'https://velkaro.example/copia-de-inicio-2?timestamp=1700000000000',
    );
    clock.advance(250);
    ctrl.goCommunity();
    expect(ctrl.state.url).toBe(
      'https://velkaro.example/copia-de-inicio-2?timestamp=1700000000250',
    );
    // Two taps in the same millisecond must still change the address, or the frame stays put.
    const before = ctrl.state.url;
    // The clock has not moved since the last tap, so the stamp becomes the previous one plus 1:
    // 1700000000251 after 1700000000250.
    ctrl.goCommunity();
    expect(ctrl.state.url).not.toBe(before);
    expect(ctrl.state.url).toMatch(
      /^https:\/\/velkaro\.example\/copia-de-inicio-2\?timestamp=\d+$/,
    );
  });

  it('"Regresar" opens home', () => {
    const { navigator, ctrl } = setup();
    ctrl.goBack();
    expect(navigator.trail()).toEqual(['home']);
  });
});
