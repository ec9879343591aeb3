// The live graph benchmark: a 3-series timeline of 10,000 and 100,000 points in headless
// Chromium, drawn by our Chart.js graph widget and by vis-timeline's Graph2d. Measures the first
// draw, one polling step (3 new points, the averages and legends, the redraw), moving the
// window, and the heap the drawn graph holds. Run alone: npx tsx bench/graph.ts
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import type { Figures } from './graph/page';

const here = fileURLToPath(new URL('.', import.meta.url));
const SIZES = [10_000, 100_000];
/**
 * An odd count, so that the median is one middle measurement, the eighth of 15 in sorted order.
 */
const REPS = 15;

/**
 * Bundles the page as for production, without a config file. The output directory lies outside
 * Vite's root, where Vite empties it only if emptyOutDir says so.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(here, 'graph'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, minify: true, chunkSizeWarningLimit: 5000 },
  });
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so ".js" must be listed
 * here.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Resolves once the server listens. Port 0 lets the system choose a free one, which main reads
 * from address().
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Which = 'ours' | 'vis';

/**
 * Each measurement gets a page of its own, so that heap, DOM and the page's simulated clock start
 * afresh.
 */
async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 600 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  // The page sets window.bench in its last statement, so its presence means that the module has
  // run to its end.
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => (window as unknown as { bench: { warm(): Promise<void> } }).bench.warm());
  return page;
}

/**
 * The function passed to evaluate runs in the browser and can't see this scope, so the widget's
 * name, size and repetitions travel as one serialised array.
 */
async function timings(browser: Browser, url: string, which: Which, total: number): Promise<Figures> {
  const page = await freshPage(browser, url);
  try {
    return await page.evaluate(
      ([w, n, reps]) =>
        (window as unknown as { bench: Record<Which, (n: number, r: number) => Promise<Figures>> }).bench[w](
          n,
          reps,
        ),
      [which, total, REPS] as const,
    );
  } finally {
    await page.close();
  }
}

/**
 * Takes the difference of two heap readings, each right after a forced collection, so that garbage
 * from drawing isn't counted. The chart library is loaded by freshPage beforehand and thus falls
 * into the first reading; the data points count, as the page makes them in between.
 */
async function heapMB(browser: Browser, url: string, which: Which, total: number): Promise<number> {
  const page = await freshPage(browser, url);
  try {
    const cdp = await page.context().newCDPSession(page);
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await used();
    await page.evaluate(
      ([w, n]) =>
        (window as unknown as { bench: { keep(w: Which, n: number): Promise<void> } }).bench.keep(w, n),
      [which, total] as const,
    );
    return ((await used()) - before) / 1024 / 1024;
  } finally {
    await page.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);
/**
 * Divides the second value by the first: ratio(10, 25) gives "2.5×", meaning that b took two and a
 * half times as much as a.
 */
const ratio = (a: number, b: number) => `${(b / a).toFixed(1)}×`.padStart(7);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorva-bench-graph-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildPage(out);
    server = await serve(out);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    console.log('Live graph, 3 series, 1000×400 canvas, medians; ratio = Graph2d ÷ ours');
    console.log(
      `${'points'.padEnd(9)}${'widget'.padEnd(18)}${'first draw'.padStart(10)}${'poll step'.padStart(10)}${'move window'.padStart(12)}${'heap'.padStart(10)}`,
    );
    for (const total of SIZES) {
      const row: Record<Which, Figures & { heap: number }> = {} as never;
      // Strictly one after another, since measurements running side by side would compete for the
      // processor.
      for (const which of ['ours', 'vis'] as const) {
        const figures = await timings(browser, url, which, total);
        row[which] = { ...figures, heap: await heapMB(browser, url, which, total) };
      }
      const label = total.toLocaleString('en-US').padEnd(9);
      for (const which of ['ours', 'vis'] as const) {
        const f = row[which];
        console.log(
          `${label}${(which === 'ours' ? 'visGraph/Chart.js' : 'Graph2d 8.5.2').padEnd(18)}${ms(f.firstDraw)}${ms(f.pollStep)}  ${ms(f.moveWindow)}${`${f.heap.toFixed(1)} MB`.padStart(10)}`,
        );
      }
      const o = row.ours;
      const v = row.vis;
      console.log(
        `${''.padEnd(9)}${'ratio'.padEnd(18)}${ratio(o.firstDraw, v.firstDraw).padStart(10)}${ratio(o.pollStep, v.pollStep).padStart(10)}  ${ratio(o.moveWindow, v.moveWindow).padStart(10)}${ratio(o.heap, v.heap).padStart(10)}`,
      );
    }
  } finally {
    // An early failure can leave browser or server undefined, hence the optional calls. The
    // browser goes first, because its open connections would hold up the server's close.
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// By the time this runs, main's finally block has already cleaned up.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
