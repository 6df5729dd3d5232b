import { renderToString } from 'preact-render-to-string';
import { drawnAhead } from './drawn_ahead';
import { rootElement } from './run_app';
import type { StatelessScreen } from './screen';

/** The markup of the root's first drawing, as runApp puts it on the page. */
export function prerender(root: StatelessScreen): string {
  return renderToString(rootElement(root), drawnAhead);
}
