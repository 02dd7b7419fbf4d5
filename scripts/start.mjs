#!/usr/bin/env node
// `npm start`: installs the npm dependencies when needed, builds the web app into dist/ and
// serves it on http://127.0.0.1:<port>/ (--port, else PORT, else 8080).
//
//   npm start [-- --port 9000] [-- --output-dir dist]
// Only node: modules here and in the modules below, so this runs before node_modules exists.
import { buildWeb, DEFAULT_API_MODE, ROOT } from './buildWeb.mjs';
import { DEFAULT_PORT, readStartSettings } from './cliOptions.mjs';
import { ensureDependencies } from './dependencies.mjs';
import { serveStatic } from './staticSite.mjs';

const HOST = '127.0.0.1';

const HELP = `Usage: npm start [-- --port <port>] [-- --output-dir <folder>]

Builds the web app and serves it on ${HOST}; the API mode is "${DEFAULT_API_MODE}" (the built-in
fake server) unless EXPO_PUBLIC_API_MODE says otherwise.
  --port <port>          port to listen on; also PORT (default ${DEFAULT_PORT}, 0 picks a free one)
  --output-dir <folder>  where the build goes (default dist)
`;

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  const settings = readStartSettings(args, process.env);
  if (!ensureDependencies(ROOT)) throw new Error('npm ci failed');

  const folder = buildWeb({ outputDir: settings.outputDir });
  const site = await serveStatic({ folder, port: settings.port, host: HOST }).catch((error) => {
    throw new Error(
      error?.code === 'EADDRINUSE'
        ? `Port ${settings.port} is in use: choose another with PORT=<port> npm start`
        : `Could not listen on ${HOST}:${settings.port}: ${error?.message ?? error}`,
    );
  });
  const mode = process.env.EXPO_PUBLIC_API_MODE || DEFAULT_API_MODE;
  console.log(`\nPesoria is running at ${site.url} (API mode "${mode}"). Press Ctrl+C to stop.`);

  const stop = () => {
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
