// Serves the application directory to the window. Any host serves the same files; a path that
// climbs out of the directory is answered as missing, never read.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, isAbsolute } from 'node:path';
import { logError } from '../log';
import type { AppRequestHandler, AppResponse, BuildKind } from './port';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): AppResponse {
  return { status, contentType, body: Buffer.from(body, 'utf8') };
}

async function notFound(buildKind: BuildKind, appDir: string, address: string, full: string): Promise<AppResponse> {
  if (buildKind === 'packaged') return text(404, 'Not found');
  const names = (await readdir(appDir)).sort();
  // Every inserted value is escaped: the address comes from the page and the names from disk.
  const body = [
    '<!doctype html><html><head><meta charset="utf-8"><title>404 - File Not Found</title></head><body>',
    '<h1>404 - File Not Found</h1>',
    `<p>Requested URL: ${escapeHtml(address)}</p>`,
    `<p>Full file path: ${escapeHtml(full)}</p>`,
    '<hr>',
    '<p>Files in app directory:</p>',
    `<pre>${names.map(escapeHtml).join('\n')}</pre>`,
    '</body></html>',
  ].join('\n');
  return text(404, body, 'text/html');
}

/**
 * Headers every page document carries: scripts only from the app host, nothing framed from
 * outside, and images from the app and the given origins (the map's tiles) only.
 */
export function documentHeaders(imageOrigins: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      ["img-src 'self' data:", ...imageOrigins].join(' '),
      "connect-src 'self'",
      "frame-src http: https:",
      // The app's pages are never shown inside a frame, the website pane's least of all.
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

export interface AppSchemeOptions {
  /** Outside origins whose images the pages may show. */
  imageOrigins?: readonly string[];
}

export function createAppRequestHandler(appDir: string, buildKind: BuildKind, options: AppSchemeOptions = {}): AppRequestHandler {
  const root = resolve(appDir);
  const pageHeaders = documentHeaders(options.imageOrigins);
  return async (address) => {
    let full = root;
    try {
      const url = new URL(address);
      const decoded = decodeURIComponent(url.pathname).replace(/^\/+/, '');
      full = resolve(join(root, decoded));
      const rel = relative(root, full);
      if (rel.startsWith('..') || isAbsolute(rel)) return await notFound(buildKind, root, address, full);
      let body: Buffer;
      try {
        body = await readFile(full);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === 'ENOENT' || (failure as NodeJS.ErrnoException).code === 'ENOTDIR') {
          return await notFound(buildKind, root, address, full);
        }
        throw failure;
      }
      const contentType = contentTypeOf(full);
      const headers = contentType.startsWith('text/html') ? pageHeaders : { 'x-content-type-options': 'nosniff' };
      return { status: 200, contentType, body, headers };
    } catch (failure) {
      logError('❌ Protocol error:', failure);
      return text(500, 'Error loading file');
    }
  };
}
