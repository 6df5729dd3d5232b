// The cheap phone every benchmark script measures on, and the steps they share.

/** The value after `name` on the command line, or `fallback`. */
export const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : fallback;
};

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

/** From navigation to the first tap on Yes that paints its new fill. */
export async function firstUsableTap(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const yes = page.getByRole('button', { name: /^Yes\b/ }).first();
  await yes.waitFor({ state: 'visible' });
  const box = await yes.boundingBox();
  await page.evaluate(() => window.bench.watchFirstYes());
  // A tap the page was not ready for changes nothing: tap again until one does.
  for (let attempt = 0; attempt < 100; attempt++) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    if (await page.evaluate(() => window.bench.firstYesChanged(300))) break;
  }
  return page.evaluate(() => window.bench.usableAt());
}

/** The centres of the eight Yes and No buttons, in order. */
export async function buttonCentres(page) {
  const centres = await page.evaluate(() => window.bench.answerCentres());
  if (centres.length !== 8) throw new Error(`expected 8 answer buttons, found ${centres.length}`);
  return centres;
}

/**
 * Taps the Yes and No buttons in turn, `count` taps, each waited for until its new fill
 * shows; gives each tap's Event Timing and in-page latency.
 */
export async function tapAnswers(page, count) {
  const buttons = await buttonCentres(page);
  await page.evaluate(() => window.bench.watchTaps());
  for (let tap = 0; tap < count; tap++) {
    const button = buttons[tap % buttons.length];
    await page.evaluate((index) => window.bench.expectChange(index), tap % buttons.length);
    await page.touchscreen.tap(button.x, button.y);
    await page.evaluate(() => window.bench.changeShown());
  }
  return page.evaluate((taps) => window.bench.tapLatency(taps), count);
}

/** Taps No on every question, as a person does, and returns Submit's box. */
export async function answerEveryNo(page) {
  const buttons = await buttonCentres(page);
  for (const [index, button] of buttons.entries()) {
    if (index % 2 === 0) continue;
    await page.touchscreen.tap(button.x, button.y);
    await page.waitForTimeout(100);
  }
  return page.getByRole('button', { name: 'Submit' }).boundingBox();
}

/**
 * A new page of `context` with the cache off and, when throttled, the phone's network
 * (or none, offline) and its CPU `cpuSlowdown` times slower.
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

/** The trace categories that show the main thread's work, frame by frame. */
export const mainThreadCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];
