import type { Page } from 'playwright-core';

/** The demo rider the map journeys sign in as. */
export const DEMO = { email: 'ana@velkaro.mx', password: 'rodar-seguro-2026' };
/** The route line's colour, #5ec3f7 (the free ride's track is drawn in it too). */
const ROUTE_RGB = [0x5e, 0xc3, 0xf7] as const;

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

export async function fill(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`).first();
  await input.click();
  await input.fill(text);
}

/** Lets a slide or a camera move finish before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/** How many pixels of the screen show the route line's colour. */
export async function routePixels(page: Page): Promise<number> {
  const png = await page.screenshot();
  return page.evaluate(
    async ({ data, rgb }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const pixels = context.getImageData(0, 0, img.width, img.height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const off =
          Math.abs(pixels[i] - rgb[0]) +
          Math.abs(pixels[i + 1] - rgb[1]) +
          Math.abs(pixels[i + 2] - rgb[2]);
        if (off < 40) count++;
      }
      return count;
    },
    { data: png.toString('base64'), rgb: [...ROUTE_RGB] },
  );
}

/** The element's text, trimmed and with its spaces folded. */
export async function text(page: Page, testId: string): Promise<string> {
  const content = await byTestId(page, testId).textContent();
  return (content ?? '').replace(/\s+/g, ' ').trim();
}
