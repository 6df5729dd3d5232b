// What the build (vite-plugins/service_worker.ts) writes into the service worker in place
// of `self.__APP_BUILD__`.

/** What the worker is told about its build. */
export interface BuildFacts {
  /** Changes whenever any file of the build does. */
  id: string;
  /** Changes whenever the worker's own code does, the build's files staying the same. */
  worker: string;
  /** Every file of the build but the page, with the SHA-256 of its bytes, in hex. */
  files: Record<string, string>;
  /** The addresses of the build's files that the page names, as the page writes them. */
  pageNames: string[];
}

declare global {
  var __APP_BUILD__: BuildFacts;
}
