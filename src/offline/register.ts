/** Keeps the app able to start and finish without a network once it has been opened. */
export function keepAvailableOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the load, so that the worker's downloads never compete with the first screen.
  addEventListener(
    'load',
    () => {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
        // Without a worker (a private window, say) the app still works while online.
        .catch(() => undefined);
    },
    { once: true },
  );
}
