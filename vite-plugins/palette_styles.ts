import { runnerImport, type Plugin } from 'vite';
import { colorRules, type Color } from '../src/toolkit/color.ts';

const id = 'virtual:palette.css';
const resolvedId = `\0${id}`;
const entry = '/src/palette.ts';

/** The stylesheet of the colour classes, made from the app's palette. */
export function paletteStyles(): Plugin {
  let root = process.cwd();
  return {
    name: 'app:palette-styles',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      return source === id ? resolvedId : undefined;
    },
    async load(source) {
      if (source !== resolvedId) return undefined;
      const { module, dependencies } = await runnerImport<{ palette: Record<string, Color> }>(
        entry,
        { root, configFile: false, logLevel: 'error' },
      );
      for (const file of dependencies) this.addWatchFile(file);
      return colorRules(Object.values(module.palette));
    },
  };
}
