// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

import { renderInfoWindow, renderTitle } from './infoWindow';

/**
 * Parsed as markup, this would create an img element whose failed load runs the handler; kept as
 * text, it creates no element at all.
 */
const hostile = '<img src=x onerror="window.hacked=1">';

describe('information window', () => {
  it('shows outside text as text, never as markup', () => {
    const root = renderInfoWindow(document, {
      blocks: [
        { kind: 'bold', text: hostile },
        { kind: 'text', text: '<b>Tacos</b> & más' },
        { kind: 'button', label: '<i>Llevame</i>', onClick: () => undefined },
      ],
    });
    // The three tags appear only inside the given texts, so a match here would mean that some text
    // had been parsed.
    expect(root.querySelectorAll('img, b, i')).toHaveLength(0);
    expect([...root.children].map((c) => [c.tagName, c.textContent])).toEqual([
      ['STRONG', hostile],
      ['DIV', '<b>Tacos</b> & más'],
      ['BUTTON', '<i>Llevame</i>'],
    ]);
  });

  it('puts each block on its own line and runs the button full width', () => {
    const onClick = vi.fn();
    const root = renderInfoWindow(document, {
      blocks: [
        { kind: 'bold', text: 'Taller Moto' },
        { kind: 'button', label: 'Llevame', onClick },
      ],
    });
    // A strong element is inline by default, so its line of its own depends on the explicit
    // display style.
    const [name, button] = [...root.children] as HTMLElement[];
    expect(name.style.display).toBe('block');
    expect(button.style.width).toBe('100%');
    button.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('shows a title line by line, keeping empty lines', () => {
    const root = renderTitle(document, `Gasolinera\n\n${hostile}`);
    expect(root.querySelectorAll('img')).toHaveLength(0);
    // Splitting at the line feeds gives three parts; the empty middle one is filled with a
    // non-breaking space, because an empty div would collapse to no height.
    expect([...root.children].map((c) => c.textContent)).toEqual(['Gasolinera', '\u00a0', hostile]);
  });
});
