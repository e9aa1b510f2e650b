import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// The build names every file under /assets/ by a hash of its content, so a
// browser may keep it for good; the rest (the page, its icons and manifest)
// is asked again each time, and costs a 304 when unchanged.
const hashedPrefix = '/assets/';
const immutable = 'max-age=31536000, immutable';
const revalidate = 'no-cache';

// Headers only a document obeys. The build's scripts, styles and fonts are
// never shown as a page, and make up most of a visit's responses: they go
// without these (nosniff and the resource policy stay).
const documentOnlyHeaders = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy'];
const subresourceTypes = new Set(['.js', '.css', '.woff', '.woff2']);

// Siblings the build wrote beside a file (scripts/precompress.mjs), best first.
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Serves the built app from `root`; paths outside it, and dot files, are not found. */
export async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    plain(response, 405, 'Method not allowed');
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  } catch {
    plain(response, 400, 'Bad path');
    return;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  if (!file.startsWith(root + sep) || path.split('/').some((p) => p.startsWith('.')) || path.includes('\0')) {
    plain(response, 404, 'Not found');
    return;
  }
  const info = await regularFile(file);
  if (!info) {
    const missingApp = path === '/index.html';
    plain(response, missingApp ? 503 : 404, missingApp ? 'The app is not built yet: run "npm run build".' : 'Not found');
    return;
  }
  const chosen = await pickEncoding(file, info, request.headers['accept-encoding']);
  const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
  const hashed = path.startsWith(hashedPrefix);
  if (hashed && subresourceTypes.has(extname(file))) for (const name of documentOnlyHeaders) response.removeHeader(name);
  const headers: Record<string, string | number> = {
    'cache-control': hashed ? immutable : revalidate,
    etag,
  };
  if (chosen.varies) headers.vary = 'accept-encoding';
  if (matches(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  headers['content-type'] = types[extname(file)] ?? 'application/octet-stream';
  headers['content-length'] = chosen.size;
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // pipeline ends the file stream too when the client goes mid-download.
  pipeline(createReadStream(chosen.file), response).catch(() => response.destroy());
}

interface Chosen {
  file: string;
  size: number;
  encoding?: string;
  /** Other clients may get another encoding of the same address. */
  varies: boolean;
}

async function pickEncoding(file: string, info: Stats, accept: string | undefined): Promise<Chosen> {
  const identity: Chosen = { file, size: info.size, varies: false };
  const accepted = acceptedEncodings(accept);
  for (const { name, suffix } of encodings) {
    const sibling = await regularFile(file + suffix);
    if (!sibling) continue;
    identity.varies = true;
    if (accepted.has(name)) return { file: file + suffix, size: sibling.size, encoding: name, varies: true };
  }
  return identity;
}

/** The codings a client takes (`br;q=0` is a refusal). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) out.add(name);
  }
  return out;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

async function regularFile(path: string): Promise<Stats | undefined> {
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? info : undefined;
}

export function plain(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${message}\n`);
}
