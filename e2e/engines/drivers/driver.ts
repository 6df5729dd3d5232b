/** The engines the browser tests run in. */
export type EngineName = 'chromium' | 'webkit' | 'firefox';

export type Key = 'Tab' | 'Space' | 'Enter';

export interface Size {
  width: number;
  height: number;
}

export interface Desktop {
  env: NodeJS.ProcessEnv;
  windowClass: string;
}

/** One browser, started once for a test worker. */
export interface Engine {
  readonly name: EngineName;
  /**
   * The display and session bus the browser shows on, and the X class of its window, for a
   * screen reader to join; only in an engine started with its accessibility bus.
   */
  readonly desktop?: Desktop;
  /** A page in a fresh profile: no worker, caches or storage from another test. */
  newPage(size: Size): Promise<EnginePage>;
  close(): Promise<void>;
}

/** What the tests do with a page, the same in every engine. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page; it must not use anything from outside itself. */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A real pointer click, or several in quick succession, at a point of the viewport. */
  click(x: number, y: number, count?: number): Promise<void>;
  /** Turns the mouse wheel over a point of the viewport. */
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /** Presses and releases one key, as on a keyboard. */
  press(key: Key): Promise<void>;
  resize(size: Size): Promise<void>;
  /**
   * Whether the browser's own accessibility tree gives the first element that matches
   * `selector` this role and, when one is given, this name.
   */
  hasAccessibleRole(selector: string, role: string, name?: string): Promise<boolean>;
  /**
   * Every address the browser itself reports asking for, where it can tell (WebKit's
   * driver cannot), and what it wrote to its console as errors.
   */
  readonly browserLog: { requests: string[]; errors: string[] } | undefined;
  close(): Promise<void>;
}

/** The expression that runs `fn` with `args` in a page. */
export function callExpression(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/**
 * Marks the document, acts, and waits until another document has loaded, for drivers
 * that do not wait themselves. A page brought back from the back-forward cache carries
 * an older mark, so the mark is new each time. The empty document a browser may show
 * while the next one commits is not it.
 */
export async function untilAnotherDocument(
  evaluate: EnginePage['evaluate'],
  action: () => Promise<unknown>,
): Promise<void> {
  const mark = `${String(Date.now())}-${String(Math.random())}`;
  await evaluate((value) => {
    Object.assign(window, { documentMark: value });
  }, mark);
  await action();
  const deadline = Date.now() + 30_000;
  for (;;) {
    const loaded = await evaluate(
      (value) =>
        (window as { documentMark?: string }).documentMark !== value &&
        location.href !== 'about:blank' &&
        document.readyState === 'complete',
      mark,
    ).catch(() => false);
    if (loaded) return;
    if (Date.now() > deadline) throw new Error('The page did not load');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
