#!/usr/bin/env node
// `npm start`: installs the npm dependencies when needed, builds the web app into dist/ and runs
// the durable API server (src/apiserver), which serves the app and its API from one address.
//
//   npm start [-- --fake] [-- --output-dir dist] [-- <server settings: --port, --host, --data-dir…>]
// Only node: modules up to the install; the server's own modules load through tsx afterwards.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWeb, ROOT } from './buildWeb.mjs';
import { appOrigin, readStartSettings, serverEnvironment } from './cliOptions.mjs';
import { ensureDependencies } from './dependencies.mjs';

const HELP = `Usage: npm start [-- --fake] [-- --output-dir <folder>] [-- <server settings>]

Builds the web app and runs the Pesoria API server, which serves the app beside its API on one
address (http://127.0.0.1:8080/ unless the settings say otherwise). The app is built to call that
address in API mode "staging", so accounts and data live in the server's database.

  --fake                     build the app in API mode "fake" instead: it talks to the built-in
                             fake server inside the page, which forgets everything on reload
  --output-dir <folder>      where the build goes (default dist)
  PESORIA_API_MODE           "staging" (default) or "fake" (as --fake)
  PORT                       stands for PESORIA_SERVER_PORT
  EXPO_PUBLIC_API_BASE_URL   the HTTPS address the app calls instead, for a server behind a proxy

Every other argument goes to the server (--static-dir is always the fresh build):
`;

/** A TypeScript module of the project, loaded through tsx once the dependencies are in place. */
async function projectModule(path) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(join(ROOT, path)).href, { parentURL: import.meta.url, tsconfig: join(ROOT, 'tsconfig.json') });
}

/** The port the server will get: the one asked for if it is free, a free one for 0. */
function claimPort(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(
        new Error(
          error?.code === 'EADDRINUSE'
            ? `Port ${port} is in use: choose another with --port <port> (or PORT=<port> npm start)`
            : `Could not listen on ${host}:${port}: ${error?.message ?? error}`,
        ),
      ),
    );
    probe.listen(port, host, () => {
      const claimed = probe.address().port;
      probe.close(() => resolve(claimed));
    });
  });
}

/** Where this machine reaches the server, whatever address it listens on. */
function localUrl(host, port) {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Resolves once the server answers its API (a server that fails to start ends this process). */
async function whenListening(url) {
  for (;;) {
    try {
      const answer = await fetch(`${url}/`, { headers: { accept: 'application/json' } });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main() {
  const start = readStartSettings(process.argv.slice(2), process.env);
  if (!ensureDependencies(ROOT)) throw new Error('npm ci failed');
  const { describeStorage, helpText, readServerSettings } = await projectModule('src/apiserver/serverSettings.ts');
  if (start.help) {
    process.stdout.write(`${HELP}\n${helpText()}`);
    return;
  }
  const env = serverEnvironment(process.env);
  const settings = readServerSettings(start.serverArgs, env);

  const port = await claimPort(settings.port, settings.host);
  // The app's own rule for its server address, checked here rather than in a blank page.
  const { readApiBaseUrl } = await projectModule('src/server/config.ts');
  const origin = readApiBaseUrl(appOrigin(settings.host, port, env));
  const folder = buildWeb({
    outputDir: start.outputDir,
    env: { ...env, EXPO_PUBLIC_API_MODE: start.mode, EXPO_PUBLIC_API_BASE_URL: origin },
  });

  // Later flags win: the claimed port, the resolved data folder and the fresh build.
  const serverArgs = [...start.serverArgs, '--port', String(port), '--data-dir', settings.dataDir, '--static-dir', folder];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/apiserver/main.ts'), ...serverArgs], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.once('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));

  const url = localUrl(settings.host, port);
  await whenListening(url);
  const storage = describeStorage(settings);
  const calls = origin === url ? '' : `; the app calls ${origin}`;
  console.log(`\nPesoria is running at ${url}/ (API mode "${start.mode}", ${storage}${calls}). Press Ctrl+C to stop.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
