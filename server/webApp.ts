import type { Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** Path prefixes that belong to the services; the web app never answers for them. */
const SERVICE_PATHS = ['/api', '/search', '/healthz', '/readyz'];

/** Whether a request path is one of the services' own, or under one of them. */
export function isServicePath(urlPath: string): boolean {
  return SERVICE_PATHS.some((prefix) => urlPath === prefix || urlPath.startsWith(`${prefix}/`));
}

/**
 * The file under `root` that a request path names, or null when the path cannot name one there:
 * undecodable, holding a NUL or a backslash, or climbing out of `root` by any spelling of "..".
 */
export function fileWithin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const inside = path.relative(base, file);
  if (inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return null;
  return file;
}

/** Whether a path's last segment names a file by its extension, like "/logo.png". */
function namesAFile(urlPath: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(urlPath.slice(urlPath.lastIndexOf('/') + 1));
}

async function fileIfAny(file: string): Promise<string | null> {
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves the web build in `dir` from `app`, beside the services: a path naming a file of the
 * build gets that file, any other app path gets `index.html` so the router in the page can draw
 * it. The services' paths, missing files with an extension and paths that leave `dir` fall
 * through to the app's own not-found answer.
 */
export function mountWebApp(app: Hono, dir: string): void {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');

  app.get('*', async (c, next) => {
    if (isServicePath(c.req.path)) return next();
    // The path as sent, still percent-encoded, so that it is decoded exactly once, here.
    const urlPath = new URL(c.req.url).pathname;
    const named = fileWithin(root, urlPath);
    if (named === null) return next();
    const file =
      (await fileIfAny(named)) ?? (namesAFile(urlPath) ? null : await fileIfAny(indexFile));
    if (file === null) return next();
    const body = await readFile(file);
    return c.body(body, 200, {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      // The page is rebuilt in place and must be asked for again; the bundles it names carry a
      // content hash in their names.
      'Cache-Control': file === indexFile ? 'no-cache' : 'public, max-age=3600',
    });
  });
}
