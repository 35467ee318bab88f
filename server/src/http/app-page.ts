import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compress, pickEncoding } from './compression.ts';
import { escapeHtml } from './html.ts';

/** Build outputs whose name carries a hash of their content: a name never changes its content. */
const HASHED_NAME =
  /^(?:(?:main|polyfills|styles|chunk|worker)-[\w-]{8}\.(?:js|css)|media\/.+-[\w-]{8}\.\w+)$/;

/**
 * Cache rule of a file of the built app, by its path under the app's folder (a compressed copy counts as
 * its original): hashed outputs are kept for a year without asking again; everything else (the page, the
 * settings, the catalogues, pictures of the app) is asked again each time and comes back as 304 when unchanged.
 */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return HASHED_NAME.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * True for an address that can be one of the app's own screens, to be answered with the page: no segment
 * names a file (a "." before any matrix parameters), and nothing under /api/ or /storage/ whatever the case.
 */
export function looksLikeAppRoute(url: string): boolean {
  const segments = url.split('?')[0].split('/').filter(Boolean);
  let names: string[];
  try {
    names = segments.map((segment) => decodeURIComponent(segment.split(';')[0]));
  } catch {
    return false;
  }
  const first = names[0]?.toLowerCase();
  if (first === 'api' || first === 'storage') return false;
  return names.every((name) => !name.includes('.'));
}

/** Origins (scheme, host, port) of the absolute http(s) addresses among `values`. */
function originsOf(values: unknown[]): string[] {
  const origins = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // not an address: the app refuses such settings itself
    }
  }
  return [...origins];
}

function stringsIn(value: unknown): unknown[] {
  if (value && typeof value === 'object') return Object.values(value).flatMap(stringsIn);
  return [value];
}

/** Other servers the app's settings file points at: for its requests, and for the pictures it shows. */
export interface SettingsOrigins {
  connect: string[];
  img: string[];
}

export function settingsOrigins(settingsJson: unknown): SettingsOrigins {
  const s = (settingsJson ?? {}) as Record<string, unknown>;
  const urls = (s.urls ?? {}) as { customer?: { avatar?: unknown } };
  return {
    connect: originsOf([...stringsIn(s.urls), s.uploadTestServer, s.uploadScriptServer]),
    img: originsOf([urls.customer?.avatar, s.startPicture]),
  };
}

/**
 * The policy of the app's pages: its scripts and styles come from its own origin only; the styles that
 * Angular and Ionic write into the page carry `nonce`; pictures also from data: and blob: addresses (camera,
 * previews); requests to its own origin, to the servers its settings name, and to blob: addresses (the
 * browser's files read back for an upload).
 */
export function contentSecurityPolicy(nonce: string, origins: SettingsOrigins): string {
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${list(`'self'`, `'nonce-${nonce}'`)}`,
    `img-src ${list(`'self'`, 'data:', 'blob:', ...origins.img)}`,
    `font-src 'self' data:`,
    `connect-src ${list(`'self'`, 'blob:', ...origins.connect)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/** The attribute through which Angular (and the app, for Ionic) find the page's nonce. */
const NONCE_ATTRIBUTE = /\bngCspNonce="([^"]*)"/i;

interface Loaded<T> {
  key: string;
  value: T;
}

/** Reads a file again only when its size or date changed. */
function cached<T>(file: string, parse: (text: string) => T, fallback: T) {
  let last: Loaded<T> | null = null;
  return (): T => {
    let key: string;
    try {
      const stat = fs.statSync(file);
      key = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return fallback;
    }
    if (last?.key !== key) {
      try {
        last = { key, value: parse(fs.readFileSync(file, 'utf8')) };
      } catch {
        last = { key, value: fallback };
      }
    }
    return last.value;
  };
}

/** What a page reply is made of. */
export interface PageReply {
  headers: Record<string, string>;
  /** The body to send, or null to send the built file itself (its compressed copies and validators). */
  body: Buffer | null;
}

/**
 * The app's page (index.html) with its policy. A browser opening a screen gets a nonce of its own, written
 * into the page and the policy; a script's fetch of the page (the service worker filling its cache) gets the
 * file exactly as built, so that it matches the build's hash list, with the nonce it was built with.
 */
export class AppPage {
  private readonly page: () => { html: string; builtNonce: string } | null;
  private readonly origins: () => SettingsOrigins;

  constructor(wwwDir: string) {
    this.page = cached(
      path.join(wwwDir, 'index.html'),
      (html) => ({ html, builtNonce: NONCE_ATTRIBUTE.exec(html)?.[1] ?? '' }),
      null,
    );
    this.origins = cached(
      path.join(wwwDir, 'assets', 'config.json'),
      (text) => settingsOrigins(JSON.parse(text)),
      settingsOrigins({}),
    );
  }

  /**
   * The page for a request with these headers. With `head`, the page names what it shows: its
   * title replaced and the tags given added to its head, for every client (a chat's link preview
   * sends no navigation headers); the page then never comes as the file itself.
   */
  reply(headers: Record<string, string | string[] | undefined>, head?: PageHead): PageReply {
    const page = this.page();
    const common = { 'cache-control': 'no-cache' };
    const navigation =
      headers['sec-fetch-mode'] === 'navigate' || headers['sec-fetch-dest'] === 'document';
    if (!page || !page.builtNonce || (!navigation && !head)) {
      const nonce = page?.builtNonce || 'none';
      return {
        headers: {
          ...common,
          'content-security-policy': contentSecurityPolicy(nonce, this.origins()),
        },
        body: null,
      };
    }
    const nonce = navigation ? randomBytes(16).toString('base64') : page.builtNonce;
    let html = page.html.replaceAll(page.builtNonce, nonce);
    if (head) html = withHead(html, head);
    const bytes = Buffer.from(html);
    const encoding = pickEncoding(String(headers['accept-encoding'] ?? ''));
    return {
      headers: {
        ...common,
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': contentSecurityPolicy(nonce, this.origins()),
        ...(encoding ? { 'content-encoding': encoding } : {}),
      },
      body: encoding ? compress(bytes, encoding) : bytes,
    };
  }
}

/** What a page of one thing says of it in its head: its title and its Open Graph tags. */
export interface PageHead {
  title: string;
  /** Open Graph properties ("og:title" ...) and their values, as plain text. */
  meta: Record<string, string>;
}

/** `html` with its title replaced by `head.title` and `head.meta` added at the end of its head. */
export function withHead(html: string, head: PageHead): string {
  const tags = Object.entries(head.meta)
    .map(
      ([property, content]) =>
        `<meta property="${escapeHtml(property)}" content="${escapeHtml(content)}">`,
    )
    .join('');
  const titled = html.replace(
    /<title>[^<]*<\/title>/i,
    () => `<title>${escapeHtml(head.title)}</title>`,
  );
  return titled.replace(/<\/head>/i, () => `${tags}</head>`);
}
