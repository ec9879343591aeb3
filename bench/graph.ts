// The live graph benchmark: a 3-series timeline of 10,000, 100,000 and 1,000,000 points in one
// headless Chromium (1200×500, device pixel ratio 1), drawn by Quorva's graph and by uPlot and
// Chart.js (with its min-max decimation), the libraries taking turns. For the whole history in
// the window (the window the app's graph builders give) and for its last hour: the first draw to
// the painted frame, a live step (a new rating per series), a pan, a zoom-out, and the heap the
// drawn graph holds. Medians of 5 sessions, each in a fresh page. Run alone: npx tsx bench/graph.ts
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import type { Library, Scenario, Session } from './graph/page';

/**
 * Taken from the module's own location, so the page is found from any working directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
// QUORVA_GRAPH_SIZES=100000,1000000 runs only those sizes
const SIZES = process.env.QUORVA_GRAPH_SIZES?.split(',').map(Number) ?? [10_000, 100_000, 1_000_000];
const SCENARIOS: Scenario[] = ['history', 'lastHour'];
const LIBRARIES: Library[] = ['quorva', 'uplot', 'chartjs'];
/**
 * Labels written by hand, the version included: they are not read from the installed packages and
 * have to be kept in step with them.
 */
const NAMES: Record<Library, string> = {
  quorva: 'Quorva',
  uplot: 'uPlot 1.6.32',
  chartjs: 'Chart.js+decim.',
};
const SESSIONS = Number(process.env.QUORVA_GRAPH_SESSIONS ?? 5);

async function buildPage(outDir: string): Promise<void> {
  // `configFile: false` keeps Vite from picking up a configuration file, so the page is built with
  // the options given here alone.
  await build({
    root: join(here, 'graph'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      chunkSizeWarningLimit: 5000,
    },
  });
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the page to run at all.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off first, then the path is decoded and only then normalised, so encoded
    // dots are folded too: `/a/%2e%2e/index.html?x` becomes `/index.html`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, which is
  // when address() can tell main the port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Measured extends Session {
  /** MB the drawn graph holds: JS heap, array buffers and the DOM's heap */
  heap: number;
  /** MB more while the input points are held too (Quorva: the screen's graph data, which its graph does not keep) */
  input: number;
}

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 700 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  // The page's module sets `bench` in its last statement, so its presence means the module has run
  // through. The warm-up then loads the chart library before anything is timed.
  await page.waitForFunction(() => 'bench' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { bench: { warm(): Promise<void> } }).bench.warm());
  return page;
}

/**
 * Runs one session in a page of its own and reads the heap three times around it: before, with the
 * input points still held, and with the graph alone.
 */
async function measure(
  browser: Browser,
  url: string,
  library: Library,
  total: number,
  scenario: Scenario,
): Promise<Measured> {
  const page = await freshPage(browser, url);
  try {
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage first, so that what is counted is still reachable. A figure the browser
    // does not report counts as 0.
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const u = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        embedderHeapUsedSize?: number;
        backingStorageSize?: number;
      };
      return u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
    };
    const before = await used();
    // The function is sent to the page as text and cannot see variables here, so its values travel
    // as the argument array.
    const session = await page.evaluate(
      ([l, n, s]) =>
        (
          globalThis as unknown as {
            bench: { session(l: Library, n: number, s: Scenario): Promise<Session> };
          }
        ).bench.session(l, n, s),
      [library, total, scenario] as const,
    );
    const withInput = await used();
    // The session leaves `kept` and `keptInput` on the page's global object. Dropping the second
    // frees the input while `kept` still holds the graph. For the two peers it is undefined, so
    // their `input` comes out near 0.
    await page.evaluate(() => delete (globalThis as { keptInput?: unknown }).keptInput);
    const graphOnly = await used();
    const mb = (bytes: number) => bytes / 1024 / 1024;
    // If the readings were 10, 70 and 40 MB, the graph would hold 30 MB and the input another 30
    // MB.
    return { ...session, heap: mb(graphOnly - before), input: mb(withInput - graphOnly) };
  } finally {
    await page.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. Five values give the third; an even count gives
 * the upper of the middle two, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

interface Row {
  firstDraw: number;
  step: number;
  pan: number;
  zoomOut: number;
  heap: number;
  input: number;
}
/**
 * The order must match the headings main prints, since the cells are told apart by position.
 */
const COLUMNS: (keyof Omit<Row, 'input'>)[] = ['firstDraw', 'step', 'pan', 'zoomOut', 'heap'];

/**
 * Repeated actions are reduced to a median within each session first, then across sessions, so one
 * slow session cannot dominate. The first draw happens once per session.
 */
function row(sessions: Measured[]): Row {
  return {
    firstDraw: median(sessions.map((s) => s.firstDraw)),
    step: median(sessions.map((s) => median(s.steps))),
    pan: median(sessions.map((s) => median(s.pans))),
    zoomOut: median(sessions.map((s) => median(s.zoomOuts))),
    heap: median(sessions.map((s) => s.heap)),
    input: median(sessions.map((s) => s.input)),
  };
}

const cell = (x: number, unit: string) => `${x < 10 ? x.toFixed(2) : x.toFixed(1)} ${unit}`.padStart(11);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(11);

function printRow(label: string, r: Row): void {
  console.log(`${label.padEnd(22)}${COLUMNS.map((c) => cell(r[c], c === 'heap' ? 'MB' : 'ms')).join('')}`);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorva-bench-graph-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const aims: string[] = [];
  try {
    await buildPage(out);
    server = await serve(out);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    console.log(
      `Live graph, 3 series, 1200×500, DPR 1, headless Chromium; libraries alternated, medians of ${SESSIONS} sessions.`,
    );
    console.log(
      'first draw: to the painted frame; step: a new rating per series; pan: a tenth of the width; zoom-out: to twice the width;',
    );
    console.log('each to the pixels drawn. Ratios: Quorva ÷ peer (below 1: Quorva faster or smaller).');
    console.log(
      `${''.padEnd(22)}${['first draw', 'step', 'pan', 'zoom-out', 'heap'].map((h) => h.padStart(11)).join('')}`,
    );
    for (const total of SIZES) {
      for (const scenario of SCENARIOS) {
        const sessions: Record<Library, Measured[]> = { quorva: [], uplot: [], chartjs: [] };
        for (let k = 0; k < SESSIONS; k++) {
          // each library goes first in turn
          for (let j = 0; j < LIBRARIES.length; j++) {
            // Session 0 runs quorva, uplot, chartjs, session 1 uplot, chartjs, quorva, and session
            // 3 begins with quorva again. Drift of the machine over the run is thus shared out.
            const library = LIBRARIES[(j + k) % LIBRARIES.length];
            sessions[library].push(await measure(browser, url, library, total, scenario));
          }
        }
        const rows = {
          quorva: row(sessions.quorva),
          uplot: row(sessions.uplot),
          chartjs: row(sessions.chartjs),
        };
        const where = scenario === 'history' ? 'whole history' : 'last hour';
        console.log(`\n${total.toLocaleString('en-US')} points, ${where} in the window`);
        for (const library of LIBRARIES) printRow(`  ${NAMES[library]}`, rows[library]);
        for (const peer of ['uplot', 'chartjs'] as const) {
          console.log(
            `${`  Quorva ÷ ${peer === 'uplot' ? 'uPlot' : 'Chart.js'}`.padEnd(22)}${COLUMNS.map((c) => ratio(rows.quorva[c], rows[peer][c])).join('')}`,
          );
        }
        console.log(
          `  (Quorva's input points, held by the screen and not by its graph: ${rows.quorva.input.toFixed(1)} MB)`,
        );
        const q = rows.quorva;
        const u = rows.uplot;
        const tag = `${total.toLocaleString('en-US')}, ${where}`;
        // A million points are judged by first draw, memory and a 16 ms limit on step and pan.
        // Smaller sizes are judged by all four times against uPlot's, where a tie passes and the
        // heap is left out.
        if (total === 1_000_000) {
          aims.push(
            `${tag}: first draw no slower than uPlot's: ${q.firstDraw <= u.firstDraw ? 'met' : 'not met'}`,
          );
          aims.push(`${tag}: heap at most twice uPlot's: ${q.heap <= 2 * u.heap ? 'met' : 'not met'}`);
          aims.push(`${tag}: step and pan ≤ 16 ms: ${q.step <= 16 && q.pan <= 16 ? 'met' : 'not met'}`);
        } else {
          const slower = COLUMNS.filter((c) => c !== 'heap' && q[c] > u[c]);
          aims.push(
            `${tag}: no time slower than uPlot's: ${slower.length === 0 ? 'met' : `not met (${slower.join(', ')})`}`,
          );
        }
      }
    }
    console.log('\nAims');
    for (const aim of aims) console.log(`  ${aim}`);
  } finally {
    // Either may be undefined if an earlier step failed. The browser closes first, so its
    // connections no longer keep the server open.
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// A step that throws ends the run with status 1, after main has cleaned up. An aim that is not met
// is just printed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
