import { createHash } from 'node:crypto';
import { runnerImport, type Plugin } from 'vite';

const stylesId = 'virtual:prerendered-styles.css';
const resolvedStylesId = `\0${stylesId}`;
const entry = '/src/prerender.tsx';

interface Shell {
  markup: string;
  css: string;
}

/**
 * Puts the questionnaire's first drawing into the built page. The drawing's style
 * attributes become classes in the stylesheet, since the Content-Security-Policy
 * refuses style attributes in markup; the script sets them itself when it takes over.
 */
export function prerenderedShell(): Plugin {
  let building = false;
  let root = process.cwd();
  let shell: Promise<Shell> | undefined;
  // Drawn once a build, for both the stylesheet and the page.
  const render = (): Promise<Shell> =>
    (shell ??= runnerImport<{ html: string }>(entry, {
      root,
      logLevel: 'error',
      plugins: [withoutStylesheets()],
    }).then(({ module }) => moveStylesToClasses(module.html)));

  return {
    name: 'app:prerendered-shell',
    configResolved(config) {
      building = config.command === 'build';
      root = config.root;
    },
    resolveId(id) {
      return id === stylesId ? resolvedStylesId : undefined;
    },
    async load(id) {
      if (id !== resolvedStylesId) return undefined;
      return building ? (await render()).css : '';
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!building) return html;
        let { markup } = await render();
        // The drawing names pictures by their source paths; the build renamed them.
        for (const asset of Object.values(context.bundle ?? {})) {
          if (asset.type !== 'asset') continue;
          for (const source of asset.originalFileNames) {
            markup = markup.replaceAll(`/${source}`, `/${asset.fileName}`);
          }
        }
        return compact(html).replace('<div id="app"></div>', `<div id="app">${markup}</div>`);
      },
    },
  };
}

// Line breaks and indents between tags are bytes on every cold start.
function compact(html: string): string {
  return html
    .replace(/>\s+</g, '><')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/\s*\/>/g, '>');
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

export function moveStylesToClasses(html: string): Shell {
  const rules = new Map<string, string>();
  const markup = html.replace(
    /<([a-z]+)((?:\s[^>]*)?)>/g,
    (tag, name: string, attributes: string) => {
      const style = /\sstyle="([^"]*)"/.exec(attributes)?.[1];
      if (style === undefined) return tag;
      let rest = attributes.replace(/\sstyle="[^"]*"/, '');
      if (style !== '') {
        const className = `s-${createHash('sha256').update(style).digest('hex').slice(0, 6)}`;
        rules.set(className, style);
        rest = /\sclass="/.test(rest)
          ? rest.replace(/\sclass="([^"]*)"/, ` class="$1 ${className}"`)
          : ` class="${className}"${rest}`;
      }
      return `<${name}${rest}>`;
    },
  );
  const css = [...rules].map(([className, style]) => `.${className}{${style}}`).join('\n');
  return { markup, css };
}
