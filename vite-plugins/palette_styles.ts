import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import { colorRules, type Color, type ColorValue } from '../src/toolkit/color.ts';

const id = 'virtual:palette.css';
const resolvedId = `\0${id}`;
const entry = '/src/palette.ts';

interface PaletteModule {
  paletteValues: Record<string, ColorValue>;
  palette: Record<string, Color>;
}

/**
 * The stylesheet of the colour classes, made from the app's palette. In a build the page
 * gets the palette as its class names alone: the values and the code that names the
 * classes are the build's, not the page's.
 */
export function paletteStyles(): Plugin {
  let root = process.cwd();
  let building = false;
  return {
    name: 'app:palette-styles',
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
    },
    resolveId(source) {
      return source === id ? resolvedId : undefined;
    },
    async load(source) {
      if (source !== resolvedId) return undefined;
      const { module, dependencies } = await runnerImport<PaletteModule>(entry, {
        root,
        configFile: false,
        logLevel: 'error',
      });
      for (const file of dependencies) this.addWatchFile(file);
      return colorRules(module.paletteValues);
    },
    async transform(_, source) {
      if (!building || source !== resolve(root, entry.slice(1))) return undefined;
      const { module } = await runnerImport<PaletteModule>(entry, {
        root,
        configFile: false,
        logLevel: 'error',
      });
      return { code: `export const palette = ${JSON.stringify(module.palette)};`, map: null };
    },
  };
}
