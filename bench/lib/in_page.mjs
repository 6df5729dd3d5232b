// Runs in every page the benchmark opens, before the page's own scripts, and gives the
// benchmark its probes as window.bench. It must stay self-contained: Playwright sends
// the function's source text.

/**
 * An Event Timing entry; TypeScript's DOM types do not have its interaction yet.
 * @typedef {PerformanceEventTiming & { interactionId?: number }} EventEntry
 */

export function inPage() {
  const paintEntries = { fcp: NaN, lcp: NaN };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') paintEntries.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paintEntries.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        setTimeout(resolve, 0);
      }),
    );
  /** @param {Element} element */
  const fill = (element) => getComputedStyle(element).backgroundColor;
  const answerButtons = () =>
    [...document.querySelectorAll('button')].filter((button) =>
      /^(Yes|No)$/.test(button.textContent),
    );
  /**
   * Waits, frame by frame, until the test holds; then until that frame has been painted.
   * @param {() => boolean} test
   * @param {number} timeout
   */
  async function until(test, timeout) {
    const start = performance.now();
    while (!test()) {
      if (performance.now() - start > timeout) return undefined;
      await frame();
    }
    await afterPaint();
    return performance.now();
  }

  let lastInput = NaN;
  addEventListener('pointerdown', (event) => (lastInput = event.timeStamp), { capture: true });

  // The browser's own measure of each interaction, from the page's start: the first tap of
  // a start comes before any probe could be asked to watch it.
  /** @type {EventEntry[]} */
  let eventEntries = [];
  const eventObserver = new PerformanceObserver((list) => {
    eventEntries.push(.../** @type {EventEntry[]} */ (list.getEntries()));
  });
  // durationThreshold is newer than TypeScript's DOM types.
  eventObserver.observe(
    /** @type {PerformanceObserverInit} */ ({ type: 'event', durationThreshold: 16 }),
  );
  // Each interaction's slowest event, to the next paint, in order; entries come in after
  // that paint, so give them a moment. Under 16 ms the browser reports nothing: 16.
  async function interactions() {
    await new Promise((resolve) => setTimeout(resolve, 500));
    /** @type {Map<number, number>} */
    const byInteraction = new Map();
    for (const entry of eventEntries) {
      if (!entry.interactionId) continue;
      const longest = byInteraction.get(entry.interactionId) ?? 0;
      byInteraction.set(entry.interactionId, Math.max(longest, entry.duration));
    }
    return [...byInteraction.values()];
  }
  /** The slowest event of the last tap's interaction, once its entries are in. */
  async function lastTapSlowest() {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const ofLastTap = eventEntries.filter(
      (entry) => entry.interactionId && entry.startTime >= lastInput,
    );
    return ofLastTap.reduce(
      (/** @type {EventEntry | undefined} */ slowest, entry) =>
        slowest && slowest.duration >= entry.duration ? slowest : entry,
      undefined,
    );
  }
  /**
   * The Event Timing of the last tap, the slowest event of its interaction, with where
   * that time went: from the touch to the handlers' start (input delay), the handlers, and
   * from their end to the paint (presentation); NaN under 16 ms.
   */
  async function lastTapTiming() {
    const entry = await lastTapSlowest();
    const eventTiming = Math.max(16, entry?.duration ?? 0);
    if (!entry) return { eventTiming, delay: NaN, processing: NaN, presentation: NaN };
    const { startTime, processingStart, processingEnd, duration } = entry;
    return {
      eventTiming,
      delay: processingStart - startTime,
      processing: processingEnd - processingStart,
      presentation: startTime + duration - processingEnd,
    };
  }
  async function lastTapEventTiming() {
    return (await lastTapTiming()).eventTiming;
  }
  /** @type {number[]} */
  const inPageLatencies = [];
  /** @type {{ button: Element, before: string } | undefined} */
  let expected;
  /** @type {{ button: Element, before: string, at: number | undefined } | undefined} */
  let usable;

  const bench = {
    paints: () => paintEntries,

    answerCentres: () =>
      answerButtons().map((button) => {
        const box = button.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }),

    watchFirstYes() {
      const button = answerButtons()[0];
      usable = { button, before: fill(button), at: undefined };
    },
    /** @param {number} timeout */
    async firstYesChanged(timeout) {
      if (usable === undefined) throw new Error('watchFirstYes first');
      const { button, before } = usable;
      usable.at ??= await until(() => fill(button) !== before, timeout);
      return usable.at !== undefined;
    },
    usableAt: () => usable?.at ?? NaN,
    lastTapEventTiming,
    lastTapTiming,

    watchTaps() {
      eventEntries = [];
    },
    // The entries the observer keeps would count in the heap's figures.
    stopWatchingEvents() {
      eventObserver.disconnect();
      eventEntries = [];
    },
    /** @param {number} index */
    expectChange(index) {
      const button = answerButtons()[index];
      expected = { button, before: fill(button) };
    },
    async changeShown() {
      if (expected === undefined) throw new Error('expectChange first');
      const { button, before } = expected;
      const at = await until(() => fill(button) !== before, 2000);
      inPageLatencies.push(at === undefined ? NaN : at - lastInput);
    },
    /** @param {number} count */
    async tapLatency(count) {
      const eventTiming = await interactions();
      while (eventTiming.length < count) eventTiming.push(16);
      return { eventTiming, inPage: inPageLatencies };
    },

    watchVerdict() {
      lastInput = NaN;
      eventEntries = [];
    },
    async verdictShown() {
      const shown = () =>
        [...document.querySelectorAll('h1')].some(
          (heading) =>
            /You may enter|Do not Enter/.test(heading.textContent) &&
            heading.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
        );
      const at = await until(shown, 5000);
      return at === undefined ? NaN : at - lastInput;
    },
  };
  window.bench = bench;
  return bench;
}
