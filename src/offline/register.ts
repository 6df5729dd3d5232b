import { pictureUrls } from '../toolkit/asset_bundle';

// The page's policy requires Trusted Types for script addresses: the worker's is the
// one it hands over, through the one policy the policy names.
interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL: (url: string) => string },
  ): { createScriptURL: (url: string) => string };
}
declare global {
  var trustedTypes: TrustedTypePolicyFactory | undefined;
}
/** The policy's name, from the headers' own (vite.config.ts). */
declare const __WORKER_URL_POLICY__: string;

const workerUrl = `${import.meta.env.BASE_URL}sw.js`;

/** Keeps the app able to start and finish without a network once it has been opened. */
export function keepAvailableOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the load, so that the worker's downloads never compete with the first screen.
  addEventListener(
    'load',
    () => {
      register(trustedWorkerUrl(), 1);
      void navigator.serviceWorker.ready.then(askToBeTakenOver);
    },
    { once: true },
  );
}

function register(url: string, retries: number): void {
  navigator.serviceWorker
    .register(url, { updateViaCache: 'none' })
    .then((registration) => {
      // A first install that fails (the app deployed again while it was downloading) is
      // tried once more, with the build deployed now. It may have failed already.
      const { installing } = registration;
      const retryIfFailed = () => {
        const failed = (installing?.state ?? 'redundant') === 'redundant';
        if (failed && !registration.active && retries > 0) register(url, retries - 1);
      };
      installing?.addEventListener('statechange', retryIfFailed);
      retryIfFailed();
    })
    // Without a worker (a private window, say) the app still works while online.
    .catch(() => undefined);
}

// A worker takes over only a page of its own build, which it knows by the page's script.
// A page it leaves to the network fetches its pictures, to show them offline too.
function askToBeTakenOver({ active }: ServiceWorkerRegistration): void {
  if (navigator.serviceWorker.controller) return;
  navigator.serviceWorker.onmessage = () => {
    for (const url of pictureUrls()) new Image().src = url;
  };
  active?.postMessage(import.meta.url);
}

function trustedWorkerUrl(): string {
  const policy = globalThis.trustedTypes?.createPolicy(__WORKER_URL_POLICY__, {
    createScriptURL: (url) => {
      if (url !== workerUrl) throw new TypeError(`Not the worker: ${url}`);
      return url;
    },
  });
  return policy ? policy.createScriptURL(workerUrl) : workerUrl;
}
