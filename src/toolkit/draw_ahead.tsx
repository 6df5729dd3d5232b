import { renderToString } from 'preact-render-to-string';
import { rootElement } from './run_app';
import type { StatelessScreen } from './screen';

/** The markup of the root's first drawing, which runApp then takes over as it stands. */
export function drawAhead(root: StatelessScreen): string {
  return renderToString(rootElement(root));
}
