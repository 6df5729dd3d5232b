/** The engines the browser tests run in. */
export type EngineName = 'chromium' | 'webkit' | 'firefox';

export interface Size {
  width: number;
  height: number;
}

/** One browser, started once for a test worker. */
export interface Engine {
  readonly name: EngineName;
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
  resize(size: Size): Promise<void>;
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
