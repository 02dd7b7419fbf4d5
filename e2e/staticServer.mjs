#!/usr/bin/env node
// A tiny static server for the browser tests, on 127.0.0.1 only: public/ at the root
// (as Expo serves it), e2e/ and src/ under their own paths. TypeScript files, and
// extensionless imports that name one, are served with their types stripped.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PESORIA_E2E_PORT ?? 4178);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.ts': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

// Maps a URL path to a file inside one of the served folders, never outside them.
function resolveFile(urlPath) {
  const [base, rest] = urlPath.startsWith('/e2e/')
    ? [join(root, 'e2e'), urlPath.slice(5)]
    : urlPath.startsWith('/src/')
      ? [join(root, 'src'), urlPath.slice(5)]
      : [join(root, 'public'), urlPath.slice(1)];
  const path = normalize(join(base, rest));
  if (path !== base && !path.startsWith(base + sep)) return null;
  if (isFile(path)) return path;
  if (isFile(`${path}.ts`)) return `${path}.ts`;
  return null;
}

function body(path) {
  if (!path.endsWith('.ts')) return readFileSync(path);
  return ts.transpileModule(readFileSync(path, 'utf8'), {
    fileName: path,
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, verbatimModuleSyntax: true },
  }).outputText;
}

const server = createServer((request, response) => {
  let urlPath;
  try {
    urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const path = request.method === 'GET' ? resolveFile(urlPath) : null;
  if (!path) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  try {
    const content = body(path);
    response.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(content);
  } catch (error) {
    response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
  }
});

server.listen(port, '127.0.0.1', () => {
  console.log(`Serving ${root} on http://127.0.0.1:${port}/`);
});
