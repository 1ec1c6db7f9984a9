import type { Plugin } from 'vite';

// The toolkit's theme functions carry its CSS-variables mode (the theme maker and the provider
// for it, about 7 KB compressed) in every build, because its plain `createTheme` and
// `ThemeProvider` import them to hand over when a theme asks for that mode. The app's themes never
// do (no `cssVariables`, no `colorSchemes`), so in the browser build those two imports resolve to
// stand-ins that refuse plainly should a theme ever ask, and the mode's code stays out.

const STAND_INS: Record<string, { importer: RegExp; id: string; code: string }> = {
  './createThemeWithVars.mjs': {
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    id: '\0kvernis-theme-with-vars',
    code:
      'export default function createThemeWithVars() {\n' +
      '  throw new Error("CSS-variables themes are left out of this build: give createTheme neither cssVariables nor colorSchemes");\n' +
      '}\n',
  },
  './ThemeProviderWithVars.mjs': {
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.mjs$/,
    id: '\0kvernis-theme-provider-with-vars',
    code:
      'export function CssVarsProvider() {\n' +
      '  throw new Error("CSS-variables themes are left out of this build: the theme has colorSchemes");\n' +
      '}\n',
  },
};

export function themeWithoutCssVarsPlugin(): Plugin {
  const ids = new Map(Object.values(STAND_INS).map((s) => [s.id, s.code]));
  return {
    name: 'kvernis-theme-without-css-vars',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      const standIn = STAND_INS[source];
      return standIn && importer !== undefined && standIn.importer.test(importer) ? standIn.id : null;
    },
    load(id) {
      return ids.get(id) ?? null;
    },
  };
}
