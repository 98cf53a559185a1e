/**
 * Types imports ending in `?page-script` as a default-exported `PageScript`.
 */
declare module '*?page-script' {
  const script: import('./platform/page-script').PageScript;
  export default script;
}
