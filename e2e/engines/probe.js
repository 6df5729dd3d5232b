// Loaded by the test relay ahead of the app's own script. It reports what the page says
// and does that the browser may not tell a test (console, errors, policy violations,
// storage writes) and gives the tests a way to find what a person sees.
/* global harnessConfig */
(() => {
  // Each record names its document, so that a test can wait until the relay has all of
  // this document's records rather than for a while.
  const documentId = `${String(performance.timeOrigin)}-${String(Math.random())}`;
  let reported = 0;
  /** @typedef {import('./relay').ProbeRecord} ProbeRecord */
  /** @type {ProbeRecord[]} */
  const pending = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (pending.length > 0)
      navigator.sendBeacon('/__harness/log', JSON.stringify(pending.splice(0)));
  };
  /** @param {ProbeRecord} record */
  const report = (record) => {
    reported++;
    pending.push({ ...record, documentId });
    if (!flushing) {
      flushing = true;
      setTimeout(flush, 0);
    }
  };
  addEventListener('pagehide', flush);

  // Every pointer button let go of, in the page or on nothing in it, taken first.
  let pointerUps = 0;
  addEventListener(
    'pointerup',
    () => {
      pointerUps++;
    },
    { capture: true },
  );

  if (harnessConfig.fixedTime !== null) {
    const RealDate = Date;
    const fixed = harnessConfig.fixedTime;
    class FixedDate extends RealDate {
      /** @param {[] | [value: number | string | Date] | [year: number, month: number, ...rest: number[]]} args */
      constructor(...args) {
        // Passed on as given: the type checker cannot match a union of forms to Date's overloads.
        super(.../** @type {[number]} */ (args.length === 0 ? [fixed] : args));
      }
      /** @override */
      static now() {
        return fixed;
      }
    }
    // Called without `new`, Date gives the real time as text; the app never does that.
    globalThis.Date = /** @type {DateConstructor} */ (FixedDate);
  }

  // Author-level, as a person's own stylesheet is, and put in place before the page draws.
  if (harnessConfig.userStyle !== null) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(harnessConfig.userStyle);
    document.adoptedStyleSheets = [sheet];
  }

  for (const level of /** @type {const} */ (['debug', 'log', 'info', 'warn', 'error'])) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      report({ kind: 'console', level, text: args.map(String).join(' ') });
      original(...args);
    };
  }
  addEventListener('error', (event) => {
    report({ kind: 'error', text: event.message });
  });
  addEventListener('unhandledrejection', (event) => {
    report({ kind: 'error', text: `unhandled rejection: ${String(event.reason)}` });
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    report({ kind: 'violation', text: `${event.effectiveDirective} ${event.blockedURI}` });
  });

  // Every attempt to write counts, not only what is left at the end.
  /**
   * @param {object} target
   * @param {string} key
   * @param {string} label
   */
  const spy = (target, key, label) => {
    /** @typedef {(this: unknown, ...args: unknown[]) => unknown} Method */
    /** @type {{ set?: Method; value?: Method } | undefined} A method, or a setter. */
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    if (!descriptor) return;
    /** @param {Method} original */
    const wrap = (original) =>
      /**
       * @this {unknown}
       * @param {unknown[]} args
       */
      function (...args) {
        report({ kind: 'storage', text: label });
        return original.apply(this, args);
      };
    const { set, value } = descriptor;
    if (set) Object.defineProperty(target, key, { ...descriptor, set: wrap(set) });
    else if (value) Object.defineProperty(target, key, { ...descriptor, value: wrap(value) });
  };
  for (const method of ['setItem', 'removeItem', 'clear']) {
    spy(Storage.prototype, method, `storage.${method}`);
  }
  spy(Document.prototype, 'cookie', 'cookie');
  spy(IDBFactory.prototype, 'open', 'indexedDB.open');
  if ('CookieStore' in window) spy(CookieStore.prototype, 'set', 'cookieStore.set');

  // What the page's script does to the page it was sent: the parser's own insertions are
  // left out, so that what remains is what the script removed, added or wrote.
  /** @type {string[]} */
  const pageChanges = [];
  /** @param {Node} node */
  const describe = (node) =>
    node instanceof Element ? node.localName : `#${node.nodeName.slice(1)}`;
  /** @param {MutationRecord[]} records */
  const note = (records) => {
    for (const { type, target, attributeName, oldValue, addedNodes, removedNodes } of records) {
      if (type === 'attributes' && target instanceof Element && attributeName !== null) {
        pageChanges.push(
          `${describe(target)} ${attributeName}: ${oldValue} to ${target.getAttribute(attributeName)}`,
        );
      }
      if (type === 'characterData' && target instanceof CharacterData) {
        pageChanges.push(`text: ${oldValue} to ${target.data}`);
      }
      for (const node of removedNodes) pageChanges.push(`removed ${describe(node)}`);
      if (document.readyState !== 'loading') {
        for (const node of addedNodes) pageChanges.push(`added ${describe(node)}`);
      }
    }
  };
  const watcher = new MutationObserver(note);
  watcher.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    characterData: true,
    characterDataOldValue: true,
  });
  document.addEventListener('readystatechange', () => watcher.takeRecords(), { once: true });

  /** @param {Element | null | undefined} element */
  const text = (element) => element?.textContent.trim() ?? '';

  // Roles and names as the accessibility tree gives them, for the elements this app draws.
  /** @type {Record<string, string>} */
  const implicitRoles = {
    a: 'link',
    button: 'button',
    h1: 'heading',
    h2: 'heading',
    h3: 'heading',
    h4: 'heading',
    h5: 'heading',
    h6: 'heading',
    li: 'listitem',
    main: 'main',
    nav: 'navigation',
    ol: 'list',
    p: 'paragraph',
    ul: 'list',
  };
  /** @param {Element} element */
  const roleOf = (element) => {
    const explicit = element.getAttribute('role');
    if (explicit) return explicit;
    if (element.localName === 'img')
      return element.getAttribute('alt') === '' ? 'presentation' : 'img';
    // A header is the page's banner unless it heads a part of the page.
    if (element.localName === 'header') {
      return element.parentElement?.closest('article, aside, main, nav, section') ? '' : 'banner';
    }
    return implicitRoles[element.localName] ?? '';
  };
  /** @param {Element} element */
  const nameOf = (element) => {
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(' ');
    }
    if (element.localName === 'img') return element.getAttribute('alt') ?? '';
    return ['button', 'heading', 'link', 'listitem', 'paragraph'].includes(roleOf(element))
      ? text(element)
      : '';
  };

  /** @type {import('./every_engine').Harness} */
  const harness = {
    /** How many records this document has made, and which document it is. */
    reported() {
      return { documentId, count: reported };
    },
    pointerUps() {
      return pointerUps;
    },
    allByRole(role, name, within = document) {
      return [...within.querySelectorAll('*')].filter(
        (element) =>
          roleOf(element) === role &&
          (name === undefined ||
            (typeof name === 'string' ? nameOf(element) === name : name.test(nameOf(element)))),
      );
    },
    byRole(role, name, within) {
      return harness.allByRole(role, name, within)[0] ?? null;
    },
    /** A button by its label, inside the group named by `question` when one is given. */
    button(question, label) {
      const scope =
        question === null
          ? document
          : [...document.querySelectorAll('[role="group"]')].find(
              (group) =>
                text(document.getElementById(group.getAttribute('aria-labelledby') ?? '')) ===
                question,
            );
      return [...(scope?.querySelectorAll('button') ?? [])].find((b) => text(b) === label) ?? null;
    },
    heading(level) {
      return document.querySelector(`h${level}`);
    },
    /**
     * The lines of an element's text that are not wholly on the screen: cut by the
     * element's own box, by a box around it that clips, or by the edges of the viewport.
     */
    cutLines(element) {
      const frames = [{ left: 0, top: 0, right: innerWidth, bottom: innerHeight }];
      for (let box = /** @type {Element | null} */ (element); box; box = box.parentElement) {
        if (box === element || getComputedStyle(box).overflow !== 'visible') {
          frames.push(box.getBoundingClientRect());
        }
      }
      const range = document.createRange();
      range.selectNodeContents(element);
      const slack = 0.5;
      return [...range.getClientRects()]
        .filter(
          (line) =>
            line.width > 0 &&
            frames.some(
              (frame) =>
                line.left < frame.left - slack ||
                line.right > frame.right + slack ||
                line.top < frame.top - slack ||
                line.bottom > frame.bottom + slack,
            ),
        )
        .map((line) => `${text(element)} at ${line.left},${line.top} ${line.width}x${line.height}`);
    },
    /**
     * How many pixels of the band the elements span, widened by `margin` above and below,
     * are out of sight: cut by a box around the first that clips, or by the viewport.
     */
    hiddenHeight(elements, margin = 0) {
      const boxes = elements.map((element) => element.getBoundingClientRect());
      let top = Math.min(...boxes.map((box) => box.top)) - margin;
      let bottom = Math.max(...boxes.map((box) => box.bottom)) + margin;
      const height = bottom - top;
      for (let frame = elements[0]?.parentElement; frame; frame = frame.parentElement) {
        if (getComputedStyle(frame).overflow === 'visible') continue;
        const edges = frame.getBoundingClientRect();
        top = Math.max(top, edges.top);
        bottom = Math.min(bottom, edges.bottom);
      }
      top = Math.max(top, 0);
      bottom = Math.min(bottom, innerHeight);
      return Math.round(height - Math.max(0, bottom - top));
    },
    /** Every change made to the page as it was sent, since it was parsed. */
    pageChanges() {
      note(watcher.takeRecords());
      return [...pageChanges];
    },
    box(element) {
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    },
  };
  window.__harness = harness;
})();
