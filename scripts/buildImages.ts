// Rasterises the hand-drawn SVG sources in assets/img into the pictures the app loads from
// public/img. Run with `npm run images`; the outputs are committed so a fresh clone runs as is.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The format is stated for each picture and picks the screenshot options in main. Nothing derives
 * it from the output name, so the extension in `output` and the `format` beside it have to be kept
 * in agreement by hand.
 */
type Format = 'png' | 'jpeg';

interface Picture {
  /** Source under assets/img. */
  source: string;
  /** Output under public/img. */
  output: string;
  /** PNG keeps transparency (marks, medals); JPEG for full-bleed pictures. */
  format: Format;
}

/**
 * Found from the script's own location, one folder up, so the paths hold whatever the working
 * folder is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets', 'img');
const outputDir = join(root, 'public', 'img');

/** Pixels per SVG unit: the sources are drawn at phone CSS size, phones are 2x. */
const SCALE = 2;
/**
 * Applies to the JPEG branch only; Playwright takes no quality for a PNG.
 */
const JPEG_QUALITY = 85;

/**
 * Each entry is rendered by itself, in this order. A source that cannot be read ends the run, and
 * the pictures before it have already been written by then.
 */
const pictures: Picture[] = [
  { source: 'logo.svg', output: 'logo.png', format: 'png' },
  { source: 'login/background.svg', output: 'login/background.jpg', format: 'jpeg' },
  { source: 'home/mountains.svg', output: 'home/mountains.jpg', format: 'jpeg' },
  { source: 'home/campaign.svg', output: 'home/campaign.jpg', format: 'jpeg' },
  { source: 'home/cause.svg', output: 'home/cause.jpg', format: 'jpeg' },
  { source: 'home/medal1.svg', output: 'home/medal1.png', format: 'png' },
  { source: 'home/medal2.svg', output: 'home/medal2.png', format: 'png' },
  { source: 'home/medal3.svg', output: 'home/medal3.png', format: 'png' },
  { source: 'banners/banner1.svg', output: 'banners/banner1.jpg', format: 'jpeg' },
  { source: 'banners/banner2.svg', output: 'banners/banner2.jpg', format: 'jpeg' },
  { source: 'banners/banner3.svg', output: 'banners/banner3.jpg', format: 'jpeg' },
  { source: 'select-mode/background.svg', output: 'select-mode/background.jpg', format: 'jpeg' },
  { source: 'select-mode/heading.svg', output: 'select-mode/heading.png', format: 'png' },
  { source: 'thanks/road.svg', output: 'thanks/road.jpg', format: 'jpeg' },
  { source: 'register/background.svg', output: 'register/background.jpg', format: 'jpeg' },
  { source: 'pines/go.svg', output: 'pines/go.png', format: 'png' },
  { source: 'pines/finish.svg', output: 'pines/finish.png', format: 'png' },
  { source: 'map/suggested.svg', output: 'map/suggested.png', format: 'png' },
  { source: 'map/new-route.svg', output: 'map/new-route.png', format: 'png' },
  { source: 'map/saved.svg', output: 'map/saved.png', format: 'png' },
  { source: 'map/review.svg', output: 'map/review.png', format: 'png' },
  { source: 'map/cancel.svg', output: 'map/cancel.png', format: 'png' },
  { source: 'map/ride.svg', output: 'map/ride.png', format: 'png' },
  { source: 'map/edit.svg', output: 'map/edit.png', format: 'png' },
  { source: 'map/continue.svg', output: 'map/continue.png', format: 'png' },
  { source: 'map/stop.svg', output: 'map/stop.png', format: 'png' },
  { source: 'map/center.svg', output: 'map/center.png', format: 'png' },
  { source: 'pines/gas-rojo.svg', output: 'pines/gas-rojo.png', format: 'png' },
  { source: 'pines/gas-naranja.svg', output: 'pines/gas-naranja.png', format: 'png' },
  { source: 'pines/gas-verde.svg', output: 'pines/gas-verde.png', format: 'png' },
  { source: 'pines/caseta.svg', output: 'pines/caseta.png', format: 'png' },
  { source: 'pines/soleado.svg', output: 'pines/soleado.png', format: 'png' },
  { source: 'pines/robo.svg', output: 'pines/robo.png', format: 'png' },
  { source: 'pines/bache.svg', output: 'pines/bache.png', format: 'png' },
  { source: 'pines/accidente-ligero.svg', output: 'pines/accidente-ligero.png', format: 'png' },
  { source: 'pines/accidente-grave.svg', output: 'pines/accidente-grave.png', format: 'png' },
  { source: 'pines/peligro-ruta.svg', output: 'pines/peligro-ruta.png', format: 'png' },
  { source: 'pines/nublado.svg', output: 'pines/nublado.png', format: 'png' },
  { source: 'pines/store.svg', output: 'pines/store.png', format: 'png' },
  { source: 'pines/pointer2.svg', output: 'pines/pointer2.png', format: 'png' },
  { source: 'pines/pointer2-gris.svg', output: 'pines/pointer2-gris.png', format: 'png' },
  { source: 'icons/ladron.svg', output: 'icons/ladron.png', format: 'png' },
  { source: 'icons/traffic.svg', output: 'icons/traffic.png', format: 'png' },
  { source: 'icons/crash.svg', output: 'icons/crash.png', format: 'png' },
  { source: 'icons/alert.svg', output: 'icons/alert.png', format: 'png' },
  { source: 'notification/moto.svg', output: 'notification/moto.png', format: 'png' },
];

/** Reads the drawing size from the root element's width and height (plain numbers). */
function svgSize(svg: string, name: string): { width: number; height: number } {
  // Only the opening tag is kept, so the width or height of a shape inside the drawing can't be
  // taken for the size of the picture.
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error(`${name}: no <svg> element`);
  const attr = (key: string): number => {
    // The whitespace before the key keeps `stroke-width="3"` from passing as a width, and the
    // quote right after the digits refuses units: `width="180"` gives 180, while `180px` and
    // `100%` don't match.
    const match = new RegExp(`\\s${key}="(\\d+(?:\\.\\d+)?)"`).exec(open[0]);
    const value = match ? Number(match[1]) : NaN;
    // Written as a negated comparison so that NaN, from a missing or unreadable attribute, is
    // refused along with 0.
    if (!(value > 0)) throw new Error(`${name}: the <svg> element needs a numeric ${key}`);
    return value;
  };
  return { width: attr('width'), height: attr('height') };
}

/**
 * Each chosen picture goes through the same steps: read the SVG, take its size, show it in a page
 * of that size, shoot the page and write the file. The pictures go one at a time through one
 * shared browser, and the first failure ends the run.
 */
async function main(): Promise<void> {
  // Optional arguments pick pictures by part of their output path, e.g. `npm run images medal`.
  const wanted = process.argv.slice(2);
  // Matching is by plain, case-sensitive substring of the output path, and one matching argument
  // is enough: `medal` picks home/medal1.png, home/medal2.png and home/medal3.png.
  const chosen = wanted.length
    ? pictures.filter((p) => wanted.some((w) => p.output.includes(w)))
    : pictures;
  // This is checked before the browser starts, so a mistyped name fails at once.
  if (!chosen.length) throw new Error(`no picture matches ${wanted.join(', ')}`);
  // playwright-core brings no browser of its own, so one already installed is used. An empty
  // CHROMIUM_PATH counts as unset here.
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let total = 0;
  try {
    for (const picture of chosen) {
      const svg = await readFile(join(sourceDir, picture.source), 'utf8');
      const { width, height } = svgSize(svg, picture.source);
      // The viewport takes whole pixels, hence the rounding up, which never cuts the drawing. A
      // 180 by 90 drawing gives a 180 by 90 viewport and, at scale 2, a 360 by 180 picture. Size
      // and scale are fixed when the page is made, so each picture gets a new page.
      const page = await browser.newPage({
        viewport: { width: Math.ceil(width), height: Math.ceil(height) },
        deviceScaleFactor: SCALE,
      });
      try {
        // The drawing goes in as an image so nothing in it can script the page.
        const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
        // The zero margin puts the drawing in the viewport's corner, `display:block` avoids the
        // gap under an inline image, and the transparent background lets the PNG screenshot keep
        // its alpha.
        await page.setContent(
          '<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}' +
            `img{display:block;width:${width}px;height:${height}px}</style></head>` +
            `<body><img src="${src}" alt=""></body></html>`,
        );
        // A picture that failed to decode is also `complete`, but with a natural width of 0. Such
        // a source therefore never meets the condition, and the wait ends in a timeout error, not
        // in a blank screenshot.
        await page.waitForFunction(() => {
          const img = document.querySelector('img');
          return !!img && img.complete && img.naturalWidth > 0;
        });
        // Without `omitBackground` the browser paints white behind the page and the PNG would lose
        // its transparency. JPEG has no alpha, so see-through areas of those drawings come out
        // white.
        const image =
          picture.format === 'png'
            ? await page.screenshot({ type: 'png', omitBackground: true })
            : await page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
        const target = join(outputDir, picture.output);
        // The output folders may not exist yet, and writeFile doesn't create them; `recursive`
        // also makes an existing folder no error.
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, image);
        const size = (await stat(target)).size;
        total += size;
        console.log(
          `${relative(root, target)}  ${width * SCALE}x${height * SCALE}  ${(size / 1024).toFixed(1)} KiB`,
        );
      } finally {
        // Closed on failure too, so pages don't pile up in the shared browser.
        await page.close();
      }
    }
  } finally {
    // Runs when a picture throws as well; otherwise the browser process would be left running.
    await browser.close();
  }
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KiB in all`);
}

// By the time a rejection gets here the `finally` blocks have run, so exiting at once leaves no
// browser behind. The non-zero code lets a calling script see the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
