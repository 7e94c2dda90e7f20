// The few pages the server writes itself (agreements, invitations, the demo platforms and
// review desk) share one shell; each brings its own style and body and keeps its own headers.

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A whole HTML document: the title is escaped here; `css` and `body` are markup the caller has
 * already escaped its values in, written as they are.
 */
export function htmlPage(o: { title: string; css: string; body: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(o.title)}</title>
<style>${o.css}</style>
</head>
<body>
${o.body}
</body>
</html>
`
}
