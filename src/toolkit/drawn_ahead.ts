/**
 * What a drawing made at build time tells its components, through Preact's context of
 * class components: the page's own drawing leaves that context empty, and so carries no
 * code for it.
 */
export interface DrawingContext {
  drawnAhead?: boolean;
}

export const drawnAhead: DrawingContext = { drawnAhead: true };
