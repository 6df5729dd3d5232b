/**
 * Asks again for the stylesheets and pictures of the page that failed to arrive (its
 * server restarting, say), as browsers never do: 1, 3, 7, 15 and 31 s after the load, by
 * when each has arrived or failed, so that only what failed is asked for again.
 */
export function fetchAgainWhatFailed(): void {
  addEventListener('load', () => {
    sweep(0);
  });
}

function sweep(count: number): void {
  setTimeout(() => {
    for (const image of document.images) {
      if (image.complete && !image.naturalWidth) {
        // Set again, the address is fetched again; in WebKit only after another, once it
        // has failed twice.
        const { src } = image;
        image.src = '';
        image.src = src;
      }
    }
    for (const style of document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')) {
      // A stylesheet that failed has no rules (Firefox), or none it lets be read.
      try {
        if (style.sheet?.cssRules.length) continue;
      } catch {
        // It failed.
      }
      // Only a new element fetches a stylesheet again in every engine.
      style.replaceWith(style.cloneNode());
    }
    if (count < 4) sweep(count + 1);
  }, 1000 << count);
}
