// What the benchmark does on the phone, as a person would: open the questionnaire, tap
// the answers, Submit, and the daily start of the installed app.
import { newPhoneContext, openPhonePage } from './phone.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {{ x: number, y: number, width: number, height: number }} Box */
/** @typedef {{ profile?: import('@playwright/test').BrowserContextOptions, cpuSlowdown: number }} Phone */

/**
 * Opens `url` in a new page of `context` and waits until its questionnaire takes taps.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {string} url
 * @param {import('./phone.mjs').PageOptions} pageOptions
 */
export async function openQuestionnaire(context, url, pageOptions) {
  const opened = await openPhonePage(context, pageOptions);
  await opened.page.goto(url, { waitUntil: 'load' });
  await opened.page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  return opened;
}

/**
 * From navigation to the first tap on Yes that paints its new fill (`at`), and that tap's
 * Event Timing.
 * @param {Page} page
 * @param {string} url
 */
export async function firstUsableTap(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const yes = page.getByRole('button', { name: /^Yes\b/ }).first();
  await yes.waitFor({ state: 'visible' });
  const box = await boxOf(yes);
  await page.evaluate(() => {
    window.bench.watchFirstYes();
  });
  // A tap the page was not ready for changes nothing: tap again until one does.
  for (let attempt = 0; attempt < 100; attempt++) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    if (await page.evaluate(() => window.bench.firstYesChanged(300))) break;
  }
  const at = await page.evaluate(() => window.bench.usableAt());
  const eventTiming = await page.evaluate(() => window.bench.lastTapEventTiming());
  return { at, eventTiming };
}

/**
 * The centres of the eight Yes and No buttons, in order.
 * @param {Page} page
 */
export async function buttonCentres(page) {
  const centres = await page.evaluate(() => window.bench.answerCentres());
  if (centres.length !== 8) throw new Error(`expected 8 answer buttons, found ${centres.length}`);
  return centres;
}

/**
 * Where an element is drawn; an element with no box is a page that is not the app's.
 * @param {import('@playwright/test').Locator} locator
 * @returns {Promise<Box>}
 */
async function boxOf(locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} is not drawn`);
  return box;
}

/**
 * Taps the Yes and No buttons in turn, `count` taps, each waited for until its new fill
 * shows; gives each tap's Event Timing and in-page latency.
 * @param {Page} page
 * @param {number} count
 */
export async function tapAnswers(page, count) {
  const buttons = await buttonCentres(page);
  await page.evaluate(() => {
    window.bench.watchTaps();
  });
  for (let tap = 0; tap < count; tap++) {
    const button = buttons[tap % buttons.length];
    await page.evaluate((index) => {
      window.bench.expectChange(index);
    }, tap % buttons.length);
    await page.touchscreen.tap(button.x, button.y);
    await page.evaluate(() => window.bench.changeShown());
  }
  return page.evaluate((taps) => window.bench.tapLatency(taps), count);
}

/**
 * Taps No on every question, as a person does, and returns Submit's box.
 * @param {Page} page
 */
export async function answerEveryNo(page) {
  const buttons = await buttonCentres(page);
  for (const [index, button] of buttons.entries()) {
    if (index % 2 === 0) continue;
    await page.touchscreen.tap(button.x, button.y);
    await page.waitForTimeout(100);
  }
  return boxOf(page.getByRole('button', { name: 'Submit' }));
}

/**
 * Taps Submit (its box from `answerEveryNo`): the time to the first frame of the verdict
 * (`inPage`), and the tap's Event Timing with its split into input delay, processing and
 * presentation.
 * @param {Page} page
 * @param {Box} submit
 */
export async function tapSubmit(page, submit) {
  await page.evaluate(() => {
    window.bench.watchVerdict();
  });
  await page.touchscreen.tap(submit.x + submit.width / 2, submit.y + submit.height / 2);
  const inPage = await page.evaluate(() => window.bench.verdictShown());
  const { eventTiming, ...split } = await page.evaluate(() => window.bench.lastTapTiming());
  return { inPage, eventTiming, split };
}

/**
 * Submit to verdict: four taps on No, then Submit, to the first frame of the verdict, in
 * page and by Event Timing.
 * @param {Browser} browser
 * @param {string} url
 * @param {Phone} phone
 */
export async function submitToVerdict(browser, url, { profile, cpuSlowdown }) {
  const context = await newPhoneContext(browser, { profile });
  const { page } = await openQuestionnaire(context, url, { cpuSlowdown });
  const verdict = await tapSubmit(page, await answerEveryNo(page));
  await context.close();
  return verdict;
}

/**
 * The median taps to paint of `count` taps on Yes and No, in page and by Event Timing.
 * @param {Browser} browser
 * @param {string} url
 * @param {Phone & { count: number }} phone
 */
export async function tapToPaint(browser, url, { profile, cpuSlowdown, count }) {
  const context = await newPhoneContext(browser, { profile });
  const { page } = await openQuestionnaire(context, url, { cpuSlowdown });
  await page.waitForTimeout(300);
  const latency = await tapAnswers(page, count);
  await context.close();
  return latency;
}

/**
 * The daily start: a second visit, answered by the worker from its cache, with the
 * worker stopped in between as it is after a night. First offline, then on the network:
 * usable, the first tap's Event Timing and First Contentful Paint of each.
 * @param {Browser} browser
 * @param {string} url
 * @param {Phone} phone
 */
export async function dailyStart(browser, url, { profile, cpuSlowdown }) {
  const context = await newPhoneContext(browser, { profile, serviceWorkers: 'allow' });
  const first = await openPhonePage(context, { cpuSlowdown, throttle: false });
  await first.page.goto(url, { waitUntil: 'load' });
  await first.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.page.close();
  /** @param {boolean} offline */
  const visit = async (offline) => {
    await context.setOffline(offline);
    const again = await openPhonePage(context, { cpuSlowdown, offline });
    await again.session.send('ServiceWorker.enable');
    await again.session.send('ServiceWorker.stopAllWorkers');
    const { at: usable, eventTiming } = await firstUsableTap(again.page, url);
    const { fcp } = await again.page.evaluate(() => window.bench.paints());
    const fromWorker = await again.page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .some((entry) => entry instanceof PerformanceNavigationTiming && entry.workerStart > 0),
    );
    await again.page.close();
    if (!fromWorker) throw new Error(`${url}: the second visit did not go through the worker`);
    return { usable, eventTiming, fcp };
  };
  const offline = await visit(true);
  const online = await visit(false);
  await context.close();
  return { offline, online };
}
