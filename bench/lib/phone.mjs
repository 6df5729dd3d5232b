// The cheap phone every benchmark script measures on.
import { inPage } from './in_page.mjs';

/** @typedef {{ cpuSlowdown: number, throttle?: boolean, offline?: boolean }} PageOptions */

/** Playwright context options: the phone's screen, touch and locale. */
export const phone = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** DevTools' network conditions: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * A new context of the phone (`profile`, `phone` unless told) with the benchmark's probes
 * in every page. The goals are set in gzip: a server that also has brotli must not move
 * the figures. With extra request headers the offline daily start never drew its page
 * (Chromium 156), so pages that may have a worker ask as the browser does.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ profile?: import('@playwright/test').BrowserContextOptions | undefined, serviceWorkers?: 'allow' | 'block' }} [options]
 */
export async function newPhoneContext(browser, { profile = phone, serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    ...profile,
    serviceWorkers,
    ...(serviceWorkers === 'block' && { extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } }),
  });
  await context.addInitScript(inPage);
  return context;
}

/**
 * A new page of `context` with the cache off and, when throttled, the phone's network
 * (or none, offline) and its CPU `cpuSlowdown` times slower.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {PageOptions} options
 */
export async function openPhonePage(context, { cpuSlowdown, throttle = true, offline = false }) {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) {
    await session.send('Network.emulateNetworkConditions', { ...network, offline });
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { page, session };
}
