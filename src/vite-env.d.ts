/// <reference types="vite/client" />
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;

/**
 * Values are typed `unknown`, so an importer has to narrow each before use.
 */
declare module '*.yaml?tree' {
  const tree: { [key: string]: unknown };
  export default tree;
}

declare module 'virtual:ocrb2-font' {
  const url: string;
  export default url;
}
