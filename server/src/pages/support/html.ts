const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text placed into markup; every character that could open a tag or end an attribute is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * A document page that reads well in the app's embedded frame and in a phone browser: one column, system
 * fonts, no script and nothing from another host.
 */
export function documentPage(title: string, body: string, extraStyle = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} - Vantiro</title>
<style>
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans SC", sans-serif;
         color: #1f2d3d; background: #ffffff; line-height: 1.7; font-size: 15px; }
  main { max-width: 720px; margin: 0 auto; padding: 16px 18px calc(32px + env(safe-area-inset-bottom)); }
  h1 { font-size: 20px; margin: 4px 0 4px; color: #0f1f33; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #0f1f33; }
  h3 { font-size: 15px; margin: 14px 0 4px; }
  p, li { margin: 6px 0; word-break: break-word; }
  ul, ol { padding-left: 20px; }
  .meta { color: #8a96a3; font-size: 13px; margin-bottom: 12px; }
  .note { background: #f3f8ff; border-radius: 8px; padding: 10px 12px; font-size: 14px; }
  a { color: #1a83ff; }
  nav.toc { background: #f7f9fc; border-radius: 8px; padding: 8px 12px; font-size: 14px; }
  nav.toc a { display: inline-block; margin: 2px 10px 2px 0; }
  ${extraStyle}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`
}
