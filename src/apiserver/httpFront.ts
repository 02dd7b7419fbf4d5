import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import type { FakeRequest } from '@/fakeserver/fakeServer';
import { replyHeaders } from '@/fakeserver/replies';
import type { FakeReply } from '@/fakeserver/replies';
import { ENCODINGS } from './precompress';
import type { EncodingName } from './precompress';
import type { EncodedCopy, StaticFile, StaticFiles } from './staticFiles';

export const MAX_BODY_BYTES = 1024 * 1024;

/** How long a client may take to send a body once its headers have arrived. */
export const BODY_TIMEOUT_MS = 30_000;

const FRONT_FAILURES = {
  tooLarge: [413, 'La solicitud es demasiado grande', 'PAYLOAD_TOO_LARGE'],
  slowBody: [408, 'La solicitud tardó demasiado', 'REQUEST_TIMEOUT'],
  internal: [500, 'Error del servidor', 'INTERNAL'],
  notFound: [404, 'Ruta no encontrada', undefined],
} as const satisfies Record<string, readonly [number, string, string | undefined]>;

/**
 * What the served app may load: its own scripts (and the database engine's WebAssembly, compiled in
 * a worker of its own), Google's sign-in script and frame, the previous version's cloud, styles set
 * inline by the UI kit, and nothing that frames it.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
  "img-src 'self' data: blob: https://*.googleusercontent.com",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' https://accounts.google.com/gsi/ https://*.googleapis.com",
  'frame-src https://accounts.google.com/gsi/',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer, the API's as well as the app's. */
const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Paths the API answers; a browser asking one of them for a page gets the app instead. */
const API_PATHS = new Set<string>([...DEFAULT_ROUTES, '/openapi.yaml']);

const MAX_LOGGED_PATH = 200;

const API_HEADERS = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' } as const;

/** The log's status for a request whose client left before it was answered (as nginx counts them). */
const CLIENT_GONE = 499;

export interface HttpFrontOptions {
  /** The route frame's entry point. */
  fetch(url: string, request: FakeRequest): Promise<FakeReply>;
  /** The exported web app, served for every path that is not the API's. */
  staticFiles?: StaticFiles;
  maxBodyBytes?: number;
  /** How long a body may take to arrive. */
  bodyTimeoutMs?: number;
  /** Take the client's address from the last X-Forwarded-For entry (set by the proxy in front). */
  trustProxy?: boolean;
  now?: () => number;
  /** One line per request and per fault; never headers, bodies or queries. */
  log?: (line: string) => void;
}

/** Why a body was not read; `failure` is the answer. */
class BodyRefused extends Error {
  override readonly name = 'BodyRefused';
  readonly failure: readonly [number, string, string | undefined];

  constructor(failure: readonly [number, string, string | undefined]) {
    super(failure[1]);
    this.failure = failure;
  }
}

function readBody(request: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyRefused(FRONT_FAILURES.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (failure: readonly [number, string, string | undefined]) => {
      clearTimeout(deadline);
      request.removeAllListeners('data');
      request.pause();
      reject(new BodyRefused(failure));
    };
    // A body trickled in a byte at a time would hold a connection for as long as the client likes.
    const deadline = setTimeout(() => stop(FRONT_FAILURES.slowBody), timeoutMs);
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(FRONT_FAILURES.tooLarge);
      else chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(deadline);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
    // A client that goes away mid-body ends the wait (after 'end' this changes nothing).
    request.on('close', () => {
      clearTimeout(deadline);
      reject(new Error('request closed before its body ended'));
    });
  });
}

/** The client's address: the connection's, or with a trusted proxy the one it appended last. */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string | null {
  const forwarded = request.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return request.socket.remoteAddress ?? null;
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const pathOf = (url: string) => {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
};

/** What may be said about an unexpected error in a log: its kind, never its data or stack. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} ${code}` : error.name;
}

/** Whether an Accept-Encoding header takes the encoding (named, or by "*", and not with q=0). */
export function accepts(header: string | undefined, encoding: EncodingName): boolean {
  let star: boolean | null = null;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (token === encoding) return wanted;
    if (token === '*') star = wanted;
  }
  return star ?? false;
}

/**
 * Built files named after their content keep for a year; the page, its service worker and its
 * manifest are asked again every time; the rest (the database engine, the app's icons) for an hour.
 */
function cacheControlOf(file: StaticFile): string {
  if (file.revalidate) return 'no-cache';
  return file.immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** Adapts node:http requests to the route frame, and serves the web app beside the API. */
export function createHttpFront(options: HttpFrontOptions) {
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const trustProxy = options.trustProxy ?? false;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const { staticFiles } = options;

  function envelope(response: ServerResponse, [status, message, code]: readonly [number, string, string | undefined], path: string) {
    const body: Record<string, unknown> = { ok: false, statusCode: status, message };
    if (code !== undefined) body.code = code;
    body.path = path;
    body.timestamp = new Date(now()).toISOString();
    const text = JSON.stringify(body);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { ...API_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  }

  /** Whether the request is for the web app rather than the API. */
  function wantsApp(method: string, path: string, accept: string | undefined): boolean {
    if (staticFiles === undefined || (method !== 'GET' && method !== 'HEAD')) return false;
    // The app's own requests ask for JSON; a browser opening an app route asks for a page.
    return !API_PATHS.has(path) || (accept ?? '').includes('text/html');
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse, path: string): Promise<number> {
    const file = await (staticFiles as StaticFiles).find(path);
    if (file === null) {
      envelope(response, FRONT_FAILURES.notFound, path);
      return FRONT_FAILURES.notFound[0];
    }
    const encoding = ENCODINGS.find(({ name }) => file.encoded[name] !== undefined && accepts(request.headers['accept-encoding'], name));
    const sent = encoding ? (file.encoded[encoding.name] as EncodedCopy) : file;
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': file.contentType,
      'Content-Length': sent.size,
      'Cache-Control': cacheControlOf(file),
      ...(encoding ? { 'Content-Encoding': encoding.name } : {}),
      // Caches keep one copy per encoding asked for, when there is more than one to give.
      ...(Object.keys(file.encoded).length > 0 ? { Vary: 'Accept-Encoding' } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return 200;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(sent.path);
      stream.on('error', () => {
        response.destroy();
        resolve();
      });
      response.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(response);
    });
    return 200;
  }

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    url: string,
    path: string,
    signal: AbortSignal,
  ) {
    if (wantsApp(method, path, request.headers.accept)) return serveFile(request, response, path);
    let body: string;
    try {
      body = await readBody(request, limit, bodyTimeoutMs);
    } catch (error) {
      if (!(error instanceof BodyRefused)) throw error;
      // The rest of the body is never read, so the connection cannot carry another request.
      response.setHeader('Connection', 'close');
      envelope(response, error.failure, path);
      return error.failure[0];
    }
    const reply = await options.fetch(url, {
      method,
      headers: flatHeaders(request),
      body: body === '' ? undefined : body,
      address: clientAddress(request, trustProxy),
      signal,
    });
    const text = await reply.text();
    response.writeHead(reply.status, { ...API_HEADERS, ...replyHeaders(reply), 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
    return reply.status;
  }

  return async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (request.method ?? 'GET').toUpperCase();
    const url = request.url ?? '/';
    const path = pathOf(url);
    const logged = path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
    // Work for a client that has gone (such as a hash waiting its turn) is dropped.
    const gone = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) gone.abort();
    });
    let status: number;
    try {
      status = await answer(request, response, method, url, path, gone.signal);
    } catch (error) {
      if (gone.signal.aborted) {
        status = CLIENT_GONE;
      } else {
        log(`fault ${method} ${logged}: ${describe(error)}`);
        envelope(response, FRONT_FAILURES.internal, path);
        status = FRONT_FAILURES.internal[0];
      }
    }
    log(`${method} ${logged} ${status} ${(performance.now() - started).toFixed(1)}ms`);
  };
}
