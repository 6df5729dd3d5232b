/**
 * The drawing the build put into the page, as the script finds it: laid out and on the
 * screen. Components that take it over claim their elements before their first drawing,
 * in the order Preact makes them, which is the page's order.
 */
export class Adoption {
  #host: Element | undefined;
  readonly #claimed = new Set<Element>();

  constructor(host: Element) {
    this.#host = host;
  }

  /** The page's first element matching `selector` that no component has claimed yet. */
  claim(selector: string): Element | undefined {
    const found = [...(this.#host?.querySelectorAll(selector) ?? [])].find(
      (element) => !this.#claimed.has(element),
    );
    if (found) this.#claimed.add(found);
    return found;
  }

  /** Components made later draw afresh. */
  end(): void {
    this.#host = undefined;
  }
}

/** Handed down through Preact's context of class components while the page is taken over. */
export interface AdoptionContext {
  adoption?: Adoption;
}
