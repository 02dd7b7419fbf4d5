import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import type { FakeRequest } from '@/fakeserver/fakeServer';
import { replyHeaders } from '@/fakeserver/replies';
import type { FakeReply } from '@/fakeserver/replies';
import type { StaticFiles } from './staticFiles';

export const MAX_BODY_BYTES = 1024 * 1024;

export const FRONT_FAILURES = {
  tooLarge: [413, 'La solicitud es demasiado grande', 'PAYLOAD_TOO_LARGE'],
  internal: [500, 'Error del servidor', 'INTERNAL'],
  notFound: [404, 'Ruta no encontrada', undefined],
} as const satisfies Record<string, readonly [number, string, string | undefined]>;

/** Paths the API answers; a browser asking one of them for a page gets the app instead. */
const API_PATHS = new Set<string>([...DEFAULT_ROUTES, '/openapi.yaml']);

const MAX_LOGGED_PATH = 200;

const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

export interface HttpFrontOptions {
  /** The route frame's entry point. */
  fetch(url: string, request: FakeRequest): Promise<FakeReply>;
  /** The exported web app, served for every path that is not the API's. */
  staticFiles?: StaticFiles;
  maxBodyBytes?: number;
  now?: () => number;
  /** One line per request and per fault; never headers, bodies or queries. */
  log?: (line: string) => void;
}

class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
  readonly code = 'PAYLOAD_TOO_LARGE';
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        request.pause();
        reject(new BodyTooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
    // A client that goes away mid-body ends the wait (after 'end' this changes nothing).
    request.on('close', () => reject(new Error('request closed before its body ended')));
  });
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

/** Adapts node:http requests to the route frame, and serves the web app beside the API. */
export function createHttpFront(options: HttpFrontOptions) {
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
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
    response.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': file.size,
      'Cache-Control': file.isIndex ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return 200;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file.path);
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

  async function answer(request: IncomingMessage, response: ServerResponse, method: string, url: string, path: string) {
    if (wantsApp(method, path, request.headers.accept)) return serveFile(request, response, path);
    let body: string;
    try {
      body = await readBody(request, limit);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      // The rest of the body is never read, so the connection cannot carry another request.
      response.setHeader('Connection', 'close');
      envelope(response, FRONT_FAILURES.tooLarge, path);
      return FRONT_FAILURES.tooLarge[0];
    }
    const reply = await options.fetch(url, { method, headers: flatHeaders(request), body: body === '' ? undefined : body });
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
    let status: number;
    try {
      status = await answer(request, response, method, url, path);
    } catch (error) {
      log(`fault ${method} ${logged}: ${describe(error)}`);
      envelope(response, FRONT_FAILURES.internal, path);
      status = FRONT_FAILURES.internal[0];
    }
    log(`${method} ${logged} ${status} ${(performance.now() - started).toFixed(1)}ms`);
  };
}
