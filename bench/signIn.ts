// The sign-in screen's first load on a slow phone: Chromium with DevTools' "Fast 3G" network
// (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up) and the CPU slowed down four times, an
// empty cache, the built client served by the real server. Measured: the bytes transferred and
// the time until the screen can be used ("Sign in now!" visible), with the compressed copies of
// the build and, for comparison, without compression. Run alone: npx tsx bench/signIn.ts
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { defaultClientDir, testConfig } from '../server/src/config.js';
import { launchBrowser } from '../e2e/browser';

const REPS = 3;
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const app = await buildApp(testConfig({ clientDir: defaultClientDir }));
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/#/login`;
const browser = await launchBrowser();

async function firstLoad(compressed: boolean): Promise<{ ms: number; kB: number }> {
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
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Sign in now!').waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - started;
  await context.close();
  return { ms, kB: bytes / 1000 };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
try {
  console.log('Sign-in screen, first load, Fast 3G and 4x CPU slowdown, empty cache:');
  for (const compressed of [true, false]) {
    const runs = [];
    for (let i = 0; i < REPS; i++) runs.push(await firstLoad(compressed));
    console.log(
      `  ${compressed ? 'brotli/gzip copies' : 'uncompressed      '}  usable after ${(median(runs.map((r) => r.ms)) / 1000).toFixed(2)} s  transferred ${median(runs.map((r) => r.kB)).toFixed(0)} kB   (median of ${REPS})${compressed ? '   (aim <= 2.5 s)' : ''}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}
