import { runnerImport, type Plugin } from 'vite';

const entry = '/src/first_drawing.tsx';

/** Puts the questionnaire's first drawing into the built page. */
export function prerenderedPage(): Plugin {
  let building = false;
  let root = process.cwd();
  let base = '/';

  return {
    name: 'app:prerendered-page',
    configResolved(config) {
      building = config.command === 'build';
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!building) return html;
        const { module } = await runnerImport<{ html: string }>(entry, {
          root,
          logLevel: 'error',
          plugins: [withoutStylesheets()],
        });
        let markup = module.html;
        // The Content-Security-Policy refuses style attributes in markup.
        if (/\sstyle=/.test(markup)) throw new Error('The prerendered page has a style attribute');
        // The drawing names pictures by their source paths; the build renamed them, under
        // its base path.
        for (const asset of Object.values(context.bundle ?? {})) {
          if (asset.type !== 'asset') continue;
          for (const source of asset.originalFileNames) {
            markup = markup.replaceAll(`/${source}`, `${base}${asset.fileName}`);
          }
        }
        return compact(html).replace('<div id="app"></div>', `<div id="app">${markup}</div>`);
      },
    },
  };
}

// Line breaks and indents between tags are bytes on every cold start, and so is the CORS
// attribute Vite gives the page's script and stylesheet: both come from the page's own
// origin, where a request with it and one without fetch alike.
function compact(html: string): string {
  return html
    .replace(/>\s+</g, '><')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/\s*\/>/g, '>')
    .replace(/(<(?:script|link)\s[^>]*?)\s+crossorigin(?=[\s>])/g, '$1');
}

// Drawing markup needs no styles: stylesheets are left out of the build-time import.
function withoutStylesheets(): Plugin {
  const empty = '\0no-stylesheet';
  return {
    name: 'app:without-stylesheets',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('.css') ? empty : undefined;
    },
    load(id) {
      return id === empty ? 'export {}' : undefined;
    },
  };
}
