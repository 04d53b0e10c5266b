/*
 * Draws an SVG of the size named in the path and serves it over HTTP. The handler claims paths
 * below its prefix, lets handleCors answer first, then checks method and size before it calls
 * placeholderSvg.
 */
import { handleCors } from '../../http/cors';
import { sendJson, type RouteHandler } from '../../http/httpUtil';

const MAX_SIDE = 4000;

/** A black picture of `width` × `height` pixels with its size written in white in the middle. */
export function placeholderSvg(width: number, height: number): string {
  // Sized to fit the label: 600 × 400 gives min(100, 133.3), so 100. Tiny pictures stop at 8.
  const fontSize = Math.max(8, Math.round(Math.min(width / 6, height / 3)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#000000"/>
<text x="50%" y="50%" fill="#ffffff" font-family="Arial, Helvetica, sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="central">${width} × ${height}</text>
</svg>
`;
}

/** Stand-in of the placeholder-image service: `GET <prefix>/<width>x<height>` answers an SVG. */
export function placeholderImage(prefix = '/placeholder'): RouteHandler {
  return (req, res, url) => {
    if (!url.pathname.startsWith(`${prefix}/`)) return false;
    if (handleCors(req, res)) return true;
    const size = /^(\d{1,4})x(\d{1,4})$/.exec(url.pathname.slice(prefix.length + 1));
    // Without a match this is NaN, and valid is false. Four digits reach 9999, so MAX_SIDE still
    // has to be checked.
    const width = Number(size?.[1]);
    const height = Number(size?.[2]);
    const valid =
      size !== null && width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Only GET is allowed here' }, { Allow: 'GET, HEAD' });
    } else if (!valid) {
      sendJson(res, 404, { error: `Ask for <width>x<height>, each 1 to ${MAX_SIDE}` });
    } else {
      const svg = placeholderSvg(width, height);
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml; charset=utf-8',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=86400',
      });
      // HEAD gets the same headers as GET, length included, but no body.
      res.end(req.method === 'HEAD' ? undefined : svg);
    }
    return true;
  };
}
