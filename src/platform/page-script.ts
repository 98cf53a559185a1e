/** The compiled text of a self-contained page script (see scripts/page-script.mjs). */
export interface PageScript {
  readonly name: string;
  readonly source: string;
}

/** The expression that calls a page script with JSON arguments. */
export function pageScriptCall(script: PageScript, args: readonly unknown[]): string {
  const json = args.map((arg) => JSON.stringify(arg ?? null)).join(', ');
  return `(${script.source})(${json})`;
}
