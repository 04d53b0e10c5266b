import type { InfoWindowContent } from '@/platform/MapView';

/**
 * The element of an information window: each block on its own line, bold or plain text, or a
 * full-width button. Texts go in as text nodes, never as markup.
 */
export function renderInfoWindow(doc: Document, content: InfoWindowContent): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'velkaro-info-window';
  for (const block of content.blocks) {
    if (block.kind === 'button') {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'velkaro-info-window-button';
      button.textContent = block.label;
      button.style.width = '100%';
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        block.onClick();
      });
      root.appendChild(button);
    } else {
      const line = doc.createElement(block.kind === 'bold' ? 'strong' : 'div');
      line.style.display = 'block';
      line.textContent = block.text;
      root.appendChild(line);
    }
  }
  return root;
}

/** A marker's title as lines of text, one per line feed. */
export function renderTitle(doc: Document, title: string): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'velkaro-info-window';
  for (const text of title.split(/\r?\n/)) {
    const line = doc.createElement('div');
    // An empty line keeps its height.
    line.textContent = text === '' ? '\u00a0' : text;
    root.appendChild(line);
  }
  return root;
}
