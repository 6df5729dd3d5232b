import { h, hydrate, render, type VNode } from 'preact';
import type { BuildContext, StatelessScreen } from './screen';
import { ScreenHost } from './screen_host';
import './tokens.css';

// The root is not in a stack of screens, so it has nothing to be replaced by.
const rootContext: BuildContext = { replaceWithNamed() {} };

export function rootElement(root: StatelessScreen): VNode {
  return <ScreenHost screen={root} context={rootContext} />;
}

/**
 * Makes the screen the root of the page and draws it, taking over the elements of a
 * drawing made at build time where the page has one.
 */
export function runApp(root: StatelessScreen): void {
  const host = document.getElementById('app');
  if (!host) throw new Error('No #app element');

  // The app has no addresses of its own: whatever was opened, it starts at the beginning.
  const clearAddress = (): void => {
    const start = import.meta.env.BASE_URL;
    if (location.pathname !== start || location.search || location.hash) {
      history.replaceState(null, '', start);
    }
  };
  clearAddress();
  addEventListener('hashchange', clearAddress);

  const draw = (): void => {
    render(rootElement(root), host);
  };
  if (host.firstElementChild) {
    // The page holds the first drawing already: its elements are adopted as they are,
    // with nothing drawn again.
    hydrate(rootElement(root), host);
  } else {
    draw();
  }

  // A page brought back from the back-forward cache would show an old verdict: start afresh.
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    render(null, host);
    draw();
  });
}
