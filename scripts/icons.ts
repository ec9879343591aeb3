// Draws every icon of the application from its one picture, client/public/favicon.svg: the
// installable web app's icons (client/public/icons) and the Android launcher icons and splash
// screens (client/android/app/src/main/res). Chromium draws them, so nothing else is needed.
//
//   npx tsx scripts/icons.ts
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(join(root, 'client/public/favicon.svg'), 'utf8');
// the picture's own background colour, for full-bleed icons
const brand = /fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#3171e0';

/** How the picture is laid on a square (or an oblong, for splash screens). */
type Layout = 'as-is' | 'circle' | 'full-bleed' | 'foreground' | 'splash';

function page(layout: Layout, width: number, height: number): string {
  const picture = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const side = Math.min(width, height);
  const img = (size: number, extra = '') =>
    `<img src="${picture}" style="position:absolute;width:${size}px;height:${size}px;left:${(width - size) / 2}px;top:${(height - size) / 2}px;${extra}">`;
  const body = {
    'as-is': img(side),
    circle: img(side, 'border-radius:50%;clip-path:circle(50%)'),
    // maskable and adaptive icons: the picture's own corners are cut by the launcher's mask
    'full-bleed': `<div style="position:absolute;inset:0;background:${brand}"></div>${img(side * 0.8)}`,
    // Android's adaptive foreground: 108 units of which the middle 66 are always shown
    foreground: img((side * 66) / 108, 'clip-path:inset(0 round 14%)'),
    splash: `<div style="position:absolute;inset:0;background:#ffffff"></div>${img(side * 0.3)}`,
  }[layout];
  return `<html><body style="margin:0;width:${width}px;height:${height}px;background:transparent">${body}</body></html>`;
}

/** Width and height of a PNG file, read from its header. */
function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const jobs: { path: string; layout: Layout; width: number; height: number }[] = [];
const square = (path: string, layout: Layout, size: number) =>
  jobs.push({ path, layout, width: size, height: size });

const web = join(root, 'client/public/icons');
mkdirSync(web, { recursive: true });
square(join(web, 'icon-192.png'), 'as-is', 192);
square(join(web, 'icon-512.png'), 'as-is', 512);
square(join(web, 'icon-maskable-512.png'), 'full-bleed', 512);
square(join(web, 'apple-touch-icon.png'), 'full-bleed', 180);

const res = join(root, 'client/android/app/src/main/res');
if (existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    square(join(dir, 'ic_launcher.png'), 'full-bleed', 48 * scale);
    square(join(dir, 'ic_launcher_round.png'), 'circle', 48 * scale);
    square(join(dir, 'ic_launcher_foreground.png'), 'foreground', 108 * scale);
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const splash = join(res, dir, 'splash.png');
    if (existsSync(splash)) jobs.push({ path: splash, layout: 'splash', ...pngSize(splash) });
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.toUpperCase()}</color>\n</resources>\n`,
  );
}

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const job of jobs) {
    await tab.setViewportSize({ width: job.width, height: job.height });
    await tab.setContent(page(job.layout, job.width, job.height));
    await tab
      .locator('img')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode());
    await tab.screenshot({ path: job.path, omitBackground: true });
  }
  console.log(`${jobs.length} icons drawn from client/public/favicon.svg`);
} finally {
  await browser.close();
}
