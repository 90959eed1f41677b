// The built client: hashed assets with a long cache, index.html and the service worker files
// without, and the index for every other GET that is not an API or realtime path (the client
// routes in the browser). Text files are sent from the .br / .gz copies the build writes.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { errors, sendError } from './errors';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>中华Varn氏</title></head>
<body><h1>客户端尚未构建</h1><p>请先运行 <code>npm run build</code>，再启动服务（或直接运行 <code>npm start</code>）。接口仍可在 /api/v1 下使用。</p></body></html>
`;

// Files whose name stays the same from build to build, so a browser must ask every time: the
// page, and the service worker with its runtime and registration script.
const ALWAYS_REVALIDATE = /(?:^|[\\/])(?:[^\\/]+\.html|sw\.js|registerSW\.js|workbox-[\w.-]+\.js)$/;

/** The cache-control of a file of the build, by its path inside the build folder. */
export function staticCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\.(?:br|gz)$/, '');
  if (ALWAYS_REVALIDATE.test(path)) return 'no-cache';
  if (/^assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The CSP sources ('sha256-…') of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(
      `sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}`,
    );
  }
  return hashes;
}

/** The hashes of the built page's inline scripts; none when the client is not built. */
export function builtPageScriptHashes(staticDir: string | null): string[] {
  if (staticDir === null) return [];
  const page = join(resolve(staticDir), 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

function isApiPath(url: string): boolean {
  return (
    url === '/api' ||
    url.startsWith('/api/') ||
    url.startsWith('/api?') ||
    url === '/ws' ||
    url.startsWith('/ws?') ||
    url.startsWith('/ws/')
  );
}

export async function registerStaticFiles(
  app: FastifyInstance,
  staticDir: string | null,
): Promise<void> {
  const root = staticDir === null ? null : resolve(staticDir);
  const built = root !== null && existsSync(join(root, 'index.html'));

  if (built && root !== null) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(res, filePath) {
        const relative = filePath.startsWith(root + sep)
          ? filePath.slice(root.length + 1)
          : filePath;
        res.setHeader('cache-control', staticCacheControl(relative));
        // The same address gives .br, .gz or plain bytes: shared caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(url) || !readable) return sendError(reply, errors.notFound());
    // A missing hashed file is an error, not the index (the browser would run HTML as script).
    if (url.startsWith('/assets/'))
      return sendError(reply, errors.notFound('NOT_FOUND', '文件不存在'));
    if (!built) {
      return reply
        .status(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT_PAGE);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
