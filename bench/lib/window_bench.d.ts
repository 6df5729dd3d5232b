// The probes bench/lib/in_page.mjs gives every page the benchmark opens.
declare global {
  interface Window {
    bench: ReturnType<typeof import('./in_page.mjs').inPage>;
  }
}

export {};
