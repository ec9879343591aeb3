// Browser tests of the phone's paths: the page starts with a simulated phone (stand-ins of the
// Capacitor plugins behind the same adapter as the real ones) whose answers the test sets.
//
//   const page = await openSimulatedPhone(bed, '/login', { scan: { text: 'ABC123' } });
//   await setDevice(page, { scan: 'cancel' });
//   expect((await deviceRecord(page)).toasts).toEqual([...]);
import type { Page } from 'playwright-core';
import type { SimulatedDeviceControls } from '../client/src/services/adapters/simulatedPlugins';
import { viewports, type TestBed } from './harness';

const errorsOf = new WeakMap<Page, string[]>();

/** Uncaught errors of a page opened by `openSimulatedPhone`. */
export const phonePageErrors = (page: Page): string[] => errorsOf.get(page) ?? [];

export type DeviceSettings = Partial<
  Pick<SimulatedDeviceControls, 'connected' | 'deviceId' | 'position' | 'scan'>
> & {
  /** hold start-up until `releaseReady(page)` */
  holdReady?: boolean;
};

/** What the application did with the simulated phone. */
export type DeviceRecord = Pick<SimulatedDeviceControls, 'toasts' | 'alerts' | 'exited' | 'scannerInstalls'>;

const defaults: DeviceSettings = {
  connected: true,
  deviceId: 'simulated-phone-1',
  position: { latitude: 52.37, longitude: 4.89 },
  scan: 'cancel',
};

/** A phone-sized page whose application runs on a simulated phone. */
export async function openSimulatedPhone(
  bed: TestBed,
  path: string,
  settings: DeviceSettings = {},
  options: { waitForApp?: boolean; clock?: boolean } = {},
): Promise<Page> {
  const context = await bed.browser.newContext({
    viewport: viewports.phone,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    (s) => {
      const { holdReady, ...controls } = s;
      const w = window as unknown as Record<string, unknown>;
      w.quorvaSimulatedDevice = {
        ...controls,
        ready: holdReady ? new Promise((resolve) => (w.releaseSimulatedReady = resolve)) : undefined,
      };
    },
    { ...defaults, ...settings },
  );
  const page = await context.newPage();
  // Playwright's clock, running with real time until a test pauses it
  if (options.clock) await page.clock.install();
  const errors: string[] = [];
  errorsOf.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${bed.server.url}/#${path}`);
  if (options.waitForApp !== false) await page.locator('ion-app').waitFor();
  return page;
}

/** Lets a start-up held by `holdReady` go on. */
export async function releaseReady(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { releaseSimulatedReady: () => void }).releaseSimulatedReady(),
  );
}

/** Changes what the simulated phone answers from now on. */
export async function setDevice(page: Page, settings: DeviceSettings): Promise<void> {
  await page.evaluate((s) => {
    Object.assign((window as unknown as { quorvaSimulatedDevice: object }).quorvaSimulatedDevice, s);
  }, settings);
}

export async function deviceRecord(page: Page): Promise<DeviceRecord> {
  return page.evaluate(() => {
    const c = (window as unknown as { quorvaSimulatedDevice: DeviceRecord }).quorvaSimulatedDevice;
    return { toasts: c.toasts, alerts: c.alerts, exited: c.exited, scannerInstalls: c.scannerInstalls };
  });
}

/** Turns the simulated phone, as its orientation sensor reports it. */
export async function rotate(
  page: Page,
  type: 'portrait-primary' | 'landscape-primary' | 'landscape-secondary',
): Promise<void> {
  await page.evaluate((t) => {
    (
      window as unknown as { quorvaSimulatedDevice: Required<SimulatedDeviceControls> }
    ).quorvaSimulatedDevice.rotate(t);
  }, type);
}

/** The title and message of the popup on screen, a line each (the title alone when it has none). */
export async function popupText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.quorva-popup');
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').innerText()).trim();
  const message = alert.locator('.alert-message');
  const text = (await message.count()) ? (await message.innerText()).trim() : '';
  return text ? `${title}\n${text}` : title;
}

export async function tapPopupOk(page: Page): Promise<void> {
  await page.locator('ion-alert.quorva-popup').getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-alert.quorva-popup').waitFor({ state: 'detached' });
}
