import type { Context, Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** Path prefixes that belong to the services; the web app never answers for them. */
const SERVICE_PATHS = ['/api', '/search', '/healthz', '/readyz'];

/** The paths the app's router draws a screen for; any other app path is a 404 with the page. */
const APP_PATHS = new Set(['/', '/explore']);

/** Extensions worth compressing; pictures are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);

/** The suffix of each compressed form a build may carry beside a file. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

// A file whose name carries a content hash (Metro names bundles and assets so) never changes.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else is asked for again, and a matching ETag turns the answer into a bodiless 304.
const REVALIDATE = 'no-cache';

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
  return isInside(base, file) ? file : null;
}

function isInside(base: string, file: string): boolean {
  const inside = path.relative(base, file);
  return !(inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside));
}

/** Whether a path's last segment names a file by its extension, like "/logo.png". */
function namesAFile(urlPath: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(urlPath.slice(urlPath.lastIndexOf('/') + 1));
}

/** Whether a file of this name is worth its Brotli and gzip forms. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The Brotli and gzip forms of a body, each kept only when it is clearly smaller. */
export function compressedForms(
  body: Buffer,
  brotliQuality: number = zlibConstants.BROTLI_MAX_QUALITY,
): Partial<Record<Encoding, Buffer>> {
  const forms: Partial<Record<Encoding, Buffer>> = {};
  const br = brotliCompressSync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  if (br.length < body.length * 0.9) forms.br = br;
  const gzip = gzipSync(body, { level: 9 });
  if (gzip.length < body.length * 0.9) forms.gzip = gzip;
  return forms;
}

/** The encodings a client takes, best first, as its Accept-Encoding header names them. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(token.trim(), Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*') ?? 0;
  return ENCODINGS.map(({ name }) => name)
    .filter((name) => (quality.get(name) ?? wildcard) > 0)
    .sort((a, b) => (quality.get(b) ?? wildcard) - (quality.get(a) ?? wildcard));
}

/** Whether an If-None-Match header names the ETag (weak comparison, as for a GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The page's Content-Security-Policy: only this origin's scripts, the services' connections. */
export function contentSecurityPolicy(connectSources: string[], imageSources: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into the page as it renders.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", ...imageSources].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** One file of the build as it is served: its bytes, their compressed forms and headers. */
export interface ServedFile {
  body: Buffer;
  forms: Partial<Record<Encoding, Buffer>>;
  type: string;
  etag: string;
  cacheControl: string;
}

function readForm(file: string, suffix: string, source: Stats): Buffer | undefined {
  try {
    const stats = statSync(file + suffix);
    // A form older than its file was made from another version of it.
    return stats.isFile() && stats.mtimeMs >= source.mtimeMs
      ? readFileSync(file + suffix)
      : undefined;
  } catch {
    return undefined;
  }
}

function servedFile(file: string, stats: Stats, relative: string): ServedFile {
  const body = readFileSync(file);
  let forms: Partial<Record<Encoding, Buffer>> = {};
  if (isCompressible(file)) {
    for (const { name, suffix } of ENCODINGS) {
      const form = readForm(file, suffix, stats);
      if (form !== undefined) forms[name] = form;
    }
    // A build made without its compressed forms gets quicker ones, once, here.
    if (Object.keys(forms).length === 0) forms = compressedForms(body, 5);
  }
  return {
    body,
    forms,
    type: getMimeType(file) ?? 'application/octet-stream',
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    cacheControl: HASHED_NAME.test(relative) ? IMMUTABLE : REVALIDATE,
  };
}

/**
 * Every file of the build, keyed by its path inside it ("assets/logo.png"), read once. A symbolic
 * link is followed only to a file whose real path lies inside the build; the compressed forms
 * that stand beside their files are no files of their own.
 */
export function readWebBuild(dir: string): Map<string, ServedFile> {
  const root = realpathSync(path.resolve(dir));
  const files = new Map<string, ServedFile>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (ENCODINGS.some(({ suffix }) => entry.name.endsWith(suffix))) continue;
      let real: string;
      let stats: Stats;
      try {
        real = realpathSync(full);
        stats = statSync(real);
      } catch {
        continue;
      }
      if (!stats.isFile() || !isInside(root, real)) continue;
      const relative = path.relative(root, full).split(path.sep).join('/');
      files.set(relative, servedFile(real, stats, relative));
    }
  };
  walk(root);
  return files;
}

export interface WebAppOptions {
  /** Origins besides this one that the page may connect to: the services, the SDKs' endpoints. */
  connectSources?: string[];
  /** Where pictures may come from besides this origin; avatars are on HTTPS hosts or inline. */
  imageSources?: string[];
}

function send(c: Context, file: ServedFile, status: 200 | 404, headers: Record<string, string>) {
  const vary = Object.keys(file.forms).length > 0;
  const common: Record<string, string> = {
    ...headers,
    'Cache-Control': file.cacheControl,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
  if (vary) common.Vary = 'Accept-Encoding';
  const encoding = acceptedEncodings(c.req.header('Accept-Encoding')).find(
    (name) => file.forms[name] !== undefined,
  );
  const etag = encoding === undefined ? file.etag : `${file.etag.slice(0, -1)}-${encoding}"`;
  if (status === 200 && etagMatches(c.req.header('If-None-Match'), etag)) {
    return c.body(null, 304, { ...common, ETag: etag });
  }
  const body = encoding === undefined ? file.body : (file.forms[encoding] as Buffer);
  const sent: Record<string, string> = { ...common, 'Content-Type': file.type, ETag: etag };
  if (encoding !== undefined) sent['Content-Encoding'] = encoding;
  // The shared buffer itself is the body: a request costs no copy of the file.
  const view = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength);
  return c.body(view, status, sent);
}

/**
 * Serves the web build in `dir` from `app`, beside the services, from one copy read now: a path
 * naming a file of the build gets that file, an app path gets `index.html` for the router in the
 * page to draw (200 for a screen's path, 404 for any other). The services' paths, missing files
 * with an extension and paths that leave `dir` fall through to the app's own not-found answer.
 */
export function mountWebApp(app: Hono, dir: string, options: WebAppOptions = {}): void {
  const root = path.resolve(dir);
  const files = readWebBuild(root);
  const page = files.get('index.html');
  const pageHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(
      options.connectSources ?? [],
      options.imageSources ?? ['https:', 'data:'],
    ),
  };

  app.get('*', (c, next) => {
    if (isServicePath(c.req.path)) return next();
    // The path as sent, still percent-encoded, so that it is decoded exactly once, here.
    const urlPath = new URL(c.req.url).pathname;
    const named = fileWithin(root, urlPath);
    if (named === null) return next();
    const relative = path.relative(root, named).split(path.sep).join('/');
    const file = files.get(relative);
    if (file !== undefined) {
      return send(c, file, 200, file === page ? pageHeaders : {});
    }
    if (page === undefined || namesAFile(urlPath)) return next();
    const screen = `/${relative}`.replace(/(.)\/+$/, '$1');
    return send(c, page, APP_PATHS.has(screen) ? 200 : 404, pageHeaders);
  });
}
