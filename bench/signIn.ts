// The sign-in screen's first load on a slow phone: Chromium with DevTools' "Fast 3G" network
// (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up) and the CPU slowed down four times, an
// empty cache, the built client served by the real server. Measured: the bytes transferred and
// the time from the navigation until the screen can be used ("Sign in now!" visible), with the compressed copies of
// the build and, for comparison, without compression. Run alone: npx tsx bench/signIn.ts
// [--reps N] (runs of each kind, 5 by default) [--compressed-only] [--waterfall] (every request of
// the first run: when it started and ended, and its size) [--client DIR] (another build, e.g. an
// older one to compare with, run alternately with this one).
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../server/src/app.js';
import { defaultClientDir, testConfig } from '../server/src/config.js';
import { launchBrowser } from '../e2e/browser';

const { values: options } = parseArgs({
  options: {
    reps: { type: 'string', default: '5' },
    'compressed-only': { type: 'boolean', default: false },
    waterfall: { type: 'boolean', default: false },
    client: { type: 'string' },
  },
});
const REPS = Math.max(1, Number(options.reps) || 5);
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const builds = await Promise.all(
  [defaultClientDir, ...(options.client ? [resolve(options.client)] : [])].map(async (clientDir) => {
    const app = await buildApp(testConfig({ clientDir }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/#/login`;
    return { name: clientDir === defaultClientDir ? 'this build' : clientDir, app, url };
  }),
);
const browser = await launchBrowser();

interface Load {
  ms: number;
  /** bytes on the wire */
  kB: number;
  /** script after decompression, as the browser parses it */
  scriptKB: number;
  requests: { url: string; startMs: number; endMs: number; kB: number }[];
}

async function firstLoad(url: string, compressed: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (!compressed)
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  const sent = new Map<string, { url: string; at: number }>();
  const scripts = new Set<string>();
  const requests: Load['requests'] = [];
  let bytes = 0;
  let scriptBytes = 0;
  // the protocol's timestamps are seconds on a clock of its own: times count from the page's request
  let firstAt: number | undefined;
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; request: { url: string }; timestamp: number }) => {
      firstAt ??= e.timestamp;
      sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
    },
  );
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    if (scripts.has(e.requestId)) scriptBytes += e.dataLength;
  });
  cdp.on(
    'Network.loadingFinished',
    (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
      bytes += e.encodedDataLength;
      const request = sent.get(e.requestId);
      if (request)
        requests.push({
          url: request.url.replace(/^https?:\/\/[^/]+\//, '/'),
          startMs: (request.at - (firstAt ?? 0)) * 1000,
          endMs: (e.timestamp - (firstAt ?? 0)) * 1000,
          kB: e.encodedDataLength / 1000,
        });
    },
  );
  await page.goto(url, { waitUntil: 'commit' });
  // Looked for every 50 ms: Playwright's own wait looks only every half second after its first few
  // tries, which adds up to half a second; every frame would make the page draw frames it does not
  // need. The time is the page's, from its navigation.
  const usable = await page.waitForFunction(
    () => {
      const link = [...document.querySelectorAll('a')].find((a) => a.textContent?.includes('Sign in now!'));
      if (!link?.checkVisibility({ visibilityProperty: true })) return false;
      const box = link.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && performance.now();
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
  const ms = (await usable.jsonValue()) as number;
  // and Playwright sees it too
  await page.getByText('Sign in now!').waitFor({ state: 'visible', timeout: 1_000 });
  await context.close();
  return { ms, kB: bytes / 1000, scriptKB: scriptBytes / 1000, requests };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => `${seconds(Math.min(...xs))}–${seconds(Math.max(...xs))}`;
// this build's compressed runs: what a phone on a slow network meets
let thisBuild: number[] = [];
try {
  console.log('Sign-in screen, first load, Fast 3G and 4x CPU slowdown, empty cache:');
  for (const compressed of options['compressed-only'] ? [true] : [true, false]) {
    const runs = builds.map(() => [] as Load[]);
    // builds take turns, so that a busy machine weighs on each alike
    for (let i = 0; i < REPS; i++)
      for (const [b, build] of builds.entries()) runs[b].push(await firstLoad(build.url, compressed));
    for (const [b, build] of builds.entries()) {
      const times = runs[b].map((r) => r.ms);
      if (compressed && b === 0) thisBuild = times;
      console.log(
        `  ${compressed ? 'brotli/gzip copies' : 'uncompressed      '}  usable after ${seconds(median(times))} s` +
          ` (${spread(times)})` +
          `  transferred ${median(runs[b].map((r) => r.kB)).toFixed(0)} kB` +
          `  script ${median(runs[b].map((r) => r.scriptKB)).toFixed(0)} kB` +
          `   (median of ${REPS})${builds.length > 1 ? `   ${build.name}` : ''}`,
      );
      if (options.waterfall)
        for (const r of runs[b][0].requests.sort((x, y) => x.startMs - y.startMs))
          console.log(
            `    ${r.startMs.toFixed(0).padStart(5)}–${r.endMs.toFixed(0).padStart(5)} ms ${r.kB.toFixed(1).padStart(6)} kB  ${r.url}`,
          );
    }
  }
  const met = median(thisBuild) <= 2500 ? 'met' : 'NOT met';
  console.log(
    `  the sign-in screen's first load on the throttled profile: ${seconds(median(thisBuild))} s` +
      ` (${spread(thisBuild)}, median of ${REPS})   (aim ≤ 2.5 s): ${met}`,
  );
} finally {
  await browser.close();
  await Promise.all(builds.map((b) => b.app.close()));
}
