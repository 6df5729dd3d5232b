/**
 * What the page drawn at build time, laid out and on the screen, tells the components
 * that take it over, through Preact's context of class components.
 */
export interface AdoptionContext {
  /** The page's lists, in order: each list takes the first before its first drawing. */
  drawnLists?: Element[];
}
