import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { parse } from 'yaml';

// `import tree from './en.yaml?tree'`: a translation file read at build time, so the page gets
// its texts as data and never loads a YAML parser.

const SUFFIX = '.yaml?tree';

export function translationsPlugin(): Plugin {
  return {
    name: 'kvernis-translations',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const file = id.slice(0, -'?tree'.length);
      this.addWatchFile(file);
      const tree: unknown = parse(readFileSync(file, 'utf8'));
      if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
        throw new Error(`${file}: a translation file must hold a map of keys`);
      }
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(tree))});`;
    },
  };
}
