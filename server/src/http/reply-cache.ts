import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DirectoryStore } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import { pickEncoding } from './compression.ts';
import { listLanguage } from './language.ts';

/** A reply kept whole: status 200, the headers it went out with, its bytes as sent. */
export interface KeptReply {
  /** The data version it was read at (read before the data itself). */
  version: number;
  /** Header names and values, one after the other, as `writeHead` takes them. */
  head: string[];
  body: Buffer;
}

/** A kept reply and when it last moved to the recent end of the order. */
interface Entry {
  reply: KeptReply;
  moved: number;
}

/** What keeping an entry costs beside its bytes (the map's entry, the headers, the key). */
const ENTRY_OVERHEAD = 512;

/**
 * Replies of directory pages and reference lists, serialised and compressed, per data version:
 * a repeated request costs a read of the version and a write of the bytes. Bounded in bytes, the
 * least recently used going first; everything goes at once when the version moves on.
 */
export class ReplyCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;
  private version = -1;
  /** Moves to the recent end so far. */
  private moves = 0;

  constructor(private readonly maxBytes: number) {}

  /** Whether something is kept under `key`, whatever its version. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The reply kept under `key`, if it was read at `version`, the data's version now. */
  get(key: string, version: number): KeptReply | undefined {
    if (version !== this.version) {
      if (version > this.version) this.drop(version);
      return undefined;
    }
    const kept = this.entries.get(key);
    // Moved to the recent end (the map's last) unless it moved there lately: the first in the
    // map is then one of the least recently used, without a move at every request.
    if (kept && this.moves - kept.moved > this.entries.size >> 1) {
      this.entries.delete(key);
      kept.moved = ++this.moves;
      this.entries.set(key, kept);
    }
    return kept?.reply;
  }

  /** Keeps a reply, unless a later version than its own is known already. */
  set(key: string, reply: KeptReply): void {
    if (reply.version < this.version) return;
    if (reply.version > this.version) this.drop(reply.version);
    const size = sizeOf(key, reply);
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= sizeOf(key, old.reply);
    }
    for (const [k, v] of this.entries) {
      if (this.bytes + size <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= sizeOf(k, v.reply);
    }
    this.entries.set(key, { reply, moved: ++this.moves });
    this.bytes += size;
  }

  /** Bytes held, entries and their overhead counted. */
  get size(): number {
    return this.bytes;
  }

  private drop(version: number): void {
    this.entries = new Map();
    this.bytes = 0;
    this.version = version;
  }
}

function sizeOf(key: string, reply: KeptReply): number {
  return reply.body.length + key.length * 2 + ENTRY_OVERHEAD;
}

/**
 * `read` of a header's text, remembered for the texts seen last: clients send the same few
 * headers again and again, and reading them costs more than the rest of a kept reply's key.
 */
function remembered<T>(read: (text: string) => T): (text: string) => T {
  const seen = new Map<string, T>();
  return (text) => {
    let value = seen.get(text);
    if (value === undefined) {
      value = read(text);
      if (seen.size >= 256) seen.clear();
      seen.set(text, value);
    }
    return value;
  };
}

const languageOf = remembered((text) => listLanguage(text));
const encodingOf = remembered((text) => pickEncoding(text) ?? 'identity');

/** What a kept reply depends on besides its address: the base of its links, language, encoding, origin. */
function keyOf(
  method: string,
  base: string,
  url: string,
  headers: http.IncomingHttpHeaders,
  body: string,
): string {
  const language = languageOf(String(headers['accept-language'] ?? ''));
  const encoding = encodingOf(String(headers['accept-encoding'] ?? ''));
  // CORS answers each origin with headers of its own.
  const origin = headers.origin ?? '';
  return `${method} ${base}${url}\n${language}\n${encoding}\n${origin}\n${body}`;
}

/** Set on a request whose reply is to be kept, by the route that answers it. */
interface Slot {
  key: string;
  version: number;
  /** The reply is a kept one being sent again. */
  served: boolean;
}

const slots = new WeakMap<FastifyRequest, Slot>();

/**
 * The data version the front read for a request it then left to the framework: the route uses
 * it rather than asking again (it was read after the request arrived, and when the database is
 * unreachable, asking twice would make the refusal wait twice).
 */
const frontVersions = new WeakMap<IncomingMessage, Promise<number>>();

/**
 * The routes' side of the cache: a route whose reply depends on nothing but its address, the
 * headers {@link keyOf} reads and `body` (its body's meaning, for a POST) asks here first, and
 * gets a kept reply, sent again, or a promise to keep the one it makes.
 */
export class KeptReplies {
  constructor(
    readonly cache: ReplyCache,
    private readonly store: DirectoryStore,
  ) {}

  /**
   * Sends the reply kept for this request and answers true; or answers false, and the reply the
   * route then sends (if a 200) is kept, under the data version read here, before the route
   * reads its data.
   * @param base the scheme and host its links start with
   */
  async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    base: string,
    body = '',
  ): Promise<boolean> {
    // A HEAD's reply has no body to keep.
    if (request.method === 'HEAD') return false;
    const key = keyOf(request.method, base, request.url, request.headers, body);
    const version = await (frontVersions.get(request.raw) ?? this.store.dataVersion());
    const kept = this.cache.get(key, version);
    slots.set(request, { key, version, served: kept !== undefined });
    if (!kept) return false;
    for (let i = 0; i < kept.head.length; i += 2) reply.header(kept.head[i], kept.head[i + 1]);
    await reply.send(kept.body);
    return true;
  }

  /**
   * The last `onSend` step of the API's replies: keeps the reply of a request that {@link answer}
   * let through, its bytes as they leave (compressed when they are) and its headers as they are now.
   * Answers the payload to send: the bytes kept when it made them of a text, so that the text is
   * not encoded a second time on its way out (nor measured again for its length).
   */
  keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const slot = slots.get(request);
    if (!slot || slot.served || reply.statusCode !== 200) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    const head: string[] = [];
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value === undefined || name === 'content-length') continue;
      for (const v of Array.isArray(value) ? value : [value]) head.push(name, String(v));
    }
    head.push('content-length', String(body.length));
    this.cache.set(slot.key, { version: slot.version, head, body });
    return body;
  }
}

/**
 * In front of the framework, for GET requests whose reply is kept: the data version read, then
 * the bytes written, with nothing else run. Whatever it does not find goes to the framework
 * unchanged. It answers only what a route let be kept, with the headers that reply went out with
 * (the hooks' included), so it serves the same bytes the route would.
 */
export class KeptFront {
  /** Told of each reply sent from the front, as the framework's request log would be. */
  onServed: ((request: IncomingMessage, started: number) => void) | null = null;

  constructor(
    private readonly kept: KeptReplies,
    private readonly store: DirectoryStore,
    private readonly settings: Settings,
  ) {}

  /**
   * The scheme and host of the links a route builds for this request (see `publicBase`), or null
   * when only the framework can tell them (forwarded headers believed from some proxies).
   */
  private base(request: IncomingMessage): string | null {
    if (this.settings.publicUrl) return this.settings.publicUrl;
    const trusted = Array.isArray(this.settings.trustProxy)
      ? this.settings.trustProxy.length > 0
      : this.settings.trustProxy > 0;
    if (trusted || !request.headers.host) return null;
    return `http://${request.headers.host}`;
  }

  /** Answers the request and returns true, or returns false to leave it to `next`. */
  serve(
    request: IncomingMessage,
    response: ServerResponse,
    next: (request: IncomingMessage, response: ServerResponse) => void,
  ): boolean {
    if (request.method !== 'GET' || !request.url?.startsWith('/api/')) return false;
    const base = this.base(request);
    if (base === null) return false;
    const key = keyOf('GET', base, request.url, request.headers, '');
    if (!this.kept.cache.has(key)) return false;
    const started = performance.now();
    // The version is read after the request arrived, as the data of a page would be.
    const read = this.store.dataVersion();
    frontVersions.set(request, read);
    read.then(
      (version) => {
        const reply = this.kept.cache.get(key, version);
        if (!reply) return next(request, response);
        response.writeHead(200, reply.head);
        response.end(reply.body);
        this.onServed?.(request, started);
      },
      () => next(request, response),
    );
    return true;
  }

  /**
   * A `serverFactory` for the framework: its HTTP server, set up as the framework sets up its
   * own, with this front before its handler.
   */
  serverFactory = (
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    options: {
      http?: http.ServerOptions;
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
      maxRequestsPerSocket?: number | null;
    },
  ): http.Server => {
    const server = http.createServer(options.http ?? {}, (request, response) => {
      if (!this.serve(request, response, handler)) handler(request, response);
    });
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout ?? 0);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
