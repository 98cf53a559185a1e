// Shared bits of the simulated pages: the document frame, escaping, and inline calls of
// compiled page scripts.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside an inline script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** An inline script element calling a compiled page script with JSON arguments. */
export function inlineScript(source: string, ...args: unknown[]): string {
  const call = `(${source})(${args.map(scriptJson).join(', ')});`;
  return `<script>${call.replace(/<\/script/gi, '<\\/script')}</script>`;
}

export const BASE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #f4f5f7; }
  a { color: #1966ff; }
  .lc-page { padding: 24px; }
`;

export function htmlDocument(title: string, body: string, style = BASE_STYLE): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>
<body>
${body}
</body>
</html>`;
}
