/*
 * Serves a small set of fixed HTML pages under one path prefix. The bodies are made once, when the
 * handler is created, and each request wraps the one it needs in the shared layout. The handler
 * returns false for paths outside the prefix, leaving them to others, and true once a request is
 * answered. Inside the prefix it deals with CORS first, then the redirect of the bare prefix, then
 * the method, and only then looks up the page.
 */
import type { ServerResponse } from 'node:http';

import { handleCors } from '../../http/cors';
import { type RouteHandler } from '../../http/httpUtil';
import { sitePages, type SitePage } from './sitePages';

export interface WebSiteOptions {
  /** The maker's contact address shown on the pages. */
  contact?: string;
}

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d1d1f;background:#f6f6f4;line-height:1.55}
header{background:#111;color:#fff;padding:14px 20px;font-weight:700;letter-spacing:.04em}
main{max-width:720px;margin:0 auto;padding:20px}
h1{font-size:1.8rem;margin:.4em 0}h2{font-size:1.2rem;margin-top:1.6em}
.lead{font-size:1.1rem;color:#444}a{color:#c0392b}
.button{display:inline-block;margin:8px 8px 0 0;padding:10px 16px;border-radius:6px;background:#c0392b;color:#fff;text-decoration:none}
.button.secondary{background:#444}
footer{max-width:720px;margin:0 auto;padding:20px;color:#666;font-size:.85rem}`;

// The pages are static; they may be shown in the app's embedded frame, so framing stays allowed.
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

/**
 * The base address makes relative links work from each page, even one requested with a trailing
 * slash, where they would otherwise resolve one level too deep.
 */
function layout(page: SitePage, base: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="${base}">
<title>${page.title}</title>
<style>${STYLE}</style>
</head>
<body>
<header>VELKARO</header>
<main>
${page.body}
</main>
<footer>Velkaro · Hecho por motociclistas en México</footer>
</body>
</html>
`;
}

/**
 * The length counts bytes, not characters: "México" has 6 characters but takes 7 bytes in UTF-8. A
 * HEAD request gets the same headers as GET, including that length, but no body.
 */
function send(res: ServerResponse, status: number, html: string, head: boolean): void {
  res.writeHead(status, { ...HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(head ? undefined : html);
}

/**
 * The maker's web site under `prefix`: the start page, the community page the app frames
 * (`/copia-de-inicio-2`) and the privacy policy (`/politica-de-privacidad`).
 */
export function webSite(prefix = '/sitio', options: WebSiteOptions = {}): RouteHandler {
  const pages = sitePages(options.contact ?? 'contacto@velkaro.mx');
  const base = `${prefix}/`;
  const notFound: SitePage = {
    title: 'Página no encontrada',
    body: '<h1>Página no encontrada</h1><p>La página que buscas no existe. <a href="./">Ir al inicio</a></p>',
  };
  return (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(base)) return false;
    if (handleCors(req, res)) return true;
    // Answered before the method check, so the bare prefix redirects other methods too.
    if (url.pathname === prefix) {
      res.writeHead(301, { Location: base, 'Content-Length': '0' });
      res.end();
      return true;
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      // Set ahead of `send`, whose `writeHead` merges its own headers with those already set.
      res.setHeader('Allow', 'GET, HEAD');
      send(
        res,
        405,
        layout({ title: 'Método no permitido', body: '<h1>Método no permitido</h1>' }, base),
        false,
      );
      return true;
    }
    // Trailing slashes go, but the pattern needs one character before them, so `/` itself stays
    // and still finds the start page.
    const path = url.pathname.slice(prefix.length).replace(/(.)\/+$/, '$1');
    // Undefined for an unknown path, although the record's type does not say so; the next line
    // relies on that for the 404.
    const page = pages[path];
    send(res, page ? 200 : 404, layout(page ?? notFound, base), method === 'HEAD');
    return true;
  };
}
