// Renders the user manual's pages (HTML in assets/manual) into the pictures the manual screen
// shows, public/img/manual/<n>.jpg. Run with `npm run manual`; the outputs are committed.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets', 'manual');
const outputDir = join(root, 'public', 'img', 'manual');

/** The pages are laid out at 540 × 960 CSS pixels and shot at 2x: 1080 × 1920. */
const PAGE = { width: 540, height: 960 };
const SCALE = 2;
const JPEG_QUALITY = 85;

async function main(): Promise<void> {
  // The sort compares text, so 10.html comes before 2.html. That affects only the order of work,
  // since each picture takes its number from its own source.
  const sources = (await readdir(sourceDir)).filter((name) => /^\d+\.html$/.test(name)).sort();
  if (!sources.length) throw new Error(`no pages (<n>.html) in ${relative(root, sourceDir)}`);
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // One page serves every source, as they all share the same size; the route below is set before
    // the first visit so that it covers them all.
    const page = await browser.newPage({ viewport: PAGE, deviceScaleFactor: SCALE });
    // The pages are self-contained: anything they would fetch from outside the repo is refused.
    await page.route('**/*', (route) =>
      route.request().url().startsWith('file://') ? route.continue() : route.abort(),
    );
    for (const source of sources) {
      await page.goto(pathToFileURL(join(sourceDir, source)).href, { waitUntil: 'load' });
      // The load event doesn't guarantee that web fonts are ready, and a late font would change
      // both the picture and the height measured below.
      await page.evaluate(() => document.fonts.ready);
      // A missing image doesn't fail the page load, so it has to be looked for: it ends up
      // complete with a natural width of 0.
      const broken = await page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => !img.complete || img.naturalWidth === 0)
          .map((img) => img.getAttribute('src')),
      );
      if (broken.length) throw new Error(`${source}: pictures not found: ${broken.join(', ')}`);
      // The screenshot covers only the viewport, so text below it would be cut without notice. A
      // page 1000 pixels high gives 1000 - 960 = 40 and stops the run.
      const overflow = await page.evaluate(
        (height) => document.documentElement.scrollHeight - height,
        PAGE.height,
      );
      if (overflow > 0) throw new Error(`${source}: the text runs ${overflow}px past the page`);
      const image = await page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
      // The number carries over: 3.html becomes 3.jpg.
      const target = join(outputDir, source.replace(/\.html$/, '.jpg'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, image);
      const size = (await stat(target)).size;
      console.log(
        `${relative(root, target)}  ${PAGE.width * SCALE}x${PAGE.height * SCALE}  ${(size / 1024).toFixed(1)} KiB`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
