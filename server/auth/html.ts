/** Escapes text for HTML content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would escape the entities made by the
  // other steps, and "<" would end up as "&amp;lt;" and show as "&lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A small self-contained Spanish page; no scripts, no outside resources. */
export function htmlPage(title: string, body: string): string {
  // The title is escaped here but the body is inserted as markup, so callers must escape the
  // values inside it. The styles are inline because the pages load nothing else; a content policy
  // sent with them has to allow inline styles.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input[type=password] { width: 100%; padding: 0.6rem; font-size: 1rem; box-sizing: border-box; }
  button { margin-top: 1.2rem; padding: 0.7rem 1.4rem; font-size: 1rem; background: #e4572e; color: #fff; border: 0; border-radius: 6px; }
  .error { color: #b00020; }
  article { border-bottom: 1px solid #ddd; padding: 0.8rem 0; }
  pre { white-space: pre-wrap; font-family: inherit; }
  .meta { color: #666; font-size: 0.9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
