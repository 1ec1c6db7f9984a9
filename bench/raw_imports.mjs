// Lets tsx run modules that import text files the way the app's bundler does ("file?raw"), and
// translation files as their data ("file.yaml?tree").
import { register } from 'node:module';

const yamlUrl = import.meta.resolve('yaml');

register(
  'data:text/javascript,' +
    encodeURIComponent(`
import { readFile } from 'node:fs/promises';
export async function load(url, context, next) {
  if (!url.startsWith('file:')) return next(url, context);
  if (url.endsWith('?raw')) {
    const text = await readFile(new URL(url.slice(0, -4)), 'utf8');
    return { format: 'module', source: 'export default ' + JSON.stringify(text) + ';', shortCircuit: true };
  }
  if (url.endsWith('.yaml?tree')) {
    const { parse } = await import(${JSON.stringify(yamlUrl)});
    const tree = parse(await readFile(new URL(url.slice(0, -5)), 'utf8'));
    return { format: 'module', source: 'export default ' + JSON.stringify(tree) + ';', shortCircuit: true };
  }
  return next(url, context);
}`),
);
