// The timeline graph's canvas read pixel by pixel: what a viewer sees of dense data.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

/**
 * Builds the small page under graphCanvas with Vite into a temporary directory, serves it from a
 * bare HTTP server and opens it once in Chromium for both tests. Each test first has the page draw
 * a series, then asks it for the colours around a time and value, or for a count of draws. The
 * setup steps depend on each other in that order.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Has to equal the page's own NOW, and HOUR its window, since both sides work out the point times
 * separately.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Compared as an exact "r,g,b" text, so a pixel merely blended with this colour does not count.
 */
const SERIES = '56,128,255';
const MARKER = '224,40,46';

let out: string;
let server: Server;
let browser: Browser;
let page: Page;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'quorva-graph-canvas-'));
  await build({
    root: join(here, 'graphCanvas'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  server = createServer((req, res) => {
    const path = normalize((req.url ?? '/').split('?')[0]).replace(/^(\.\.[/\\])+/, '');
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out) || !existsSync(file)) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  // At a scale factor of 1 a canvas pixel is a CSS pixel, which coloursAt relies on when it reads
  // image data at chart coordinates.
  page = await browser.newPage({ viewport: { width: 1300, height: 700 }, deviceScaleFactor: 1 });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'graphCanvas' in window);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
});

interface CanvasPage {
  draw(n: number, spikes: Record<number, number>): Promise<void>;
  coloursAt(time: number, value: number): string[];
  drawsOfAddAndFlush(): Promise<number>;
}
/**
 * The inner function runs in the browser and cannot see this scope, so name and arguments travel
 * as its single argument.
 */
const call = <K extends keyof CanvasPage>(name: K, ...args: Parameters<CanvasPage[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { graphCanvas: Record<string, (...x: unknown[]) => unknown> }).graphCanvas[n](
        ...a,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CanvasPage[K]>>>;

/** the time of point i of n spread over the hour up to NOW, as the page spreads them */
const timeOf = (i: number, n: number) => NOW - HOUR + Math.round(((i + 1) * HOUR) / n);

describe('a dense timeline on the canvas', () => {
  it('shows each lone extreme and the newest point, over the current-time marker', async () => {
    // Points lie 12 ms apart, so at least 250 share each pixel column of a graph 1200 px wide;
    // index 100,000 falls 1,200,012 ms into the hour.
    const n = 300_000;
    // among 50s: one 100, one 0, and the newest, at the current time, 10
    const spikes = { 100_000: 100, 200_000: 0, [n - 1]: 10 };
    await call('draw', n, spikes);
    expect(await call('coloursAt', timeOf(100_000, n), 99)).toContain(SERIES);
    expect(await call('coloursAt', timeOf(200_000, n), 1)).toContain(SERIES);
    const newest = await call('coloursAt', NOW, 10);
    expect(newest).toContain(SERIES);
    // the marker is there, under it
    expect(await call('coloursAt', NOW, 90)).toContain(MARKER);
    // nothing is drawn where no value is
    expect(await call('coloursAt', timeOf(150_000, n), 80)).not.toContain(SERIES);
  });

  it('draws once for a change and a flush', async () => {
    await call('draw', 1000, {});
    // Needs the widget made by the draw above. The page lets a zero timeout pass before counting,
    // so a deferred second draw would show up here.
    expect(await call('drawsOfAddAndFlush')).toBe(1);
  });
});
