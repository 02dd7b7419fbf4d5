// Command-line settings of the start and build scripts.

export const DEFAULT_OUTPUT_DIR = 'dist';

/** The API modes `npm start` builds for: the durable server, or the fake server inside the page. */
export const START_MODES = Object.freeze(['staging', 'fake']);

/** The value of `--name value` or `--name=value` in args, or undefined. */
export function optionValue(args, name) {
  const flag = `--${name}`;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === flag) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
      return value;
    }
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
  }
  return undefined;
}

/** Fails on any argument that is not one of the named options (each with its value). */
export function checkOptions(args, names) {
  const known = new Set(names.map((name) => `--${name}`));
  for (let i = 0; i < args.length; i += 1) {
    const [flag] = args[i].split('=');
    if (!known.has(flag)) throw new Error(`Unknown option ${args[i]}`);
    if (args[i].includes('=')) continue;
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    i += 1;
  }
}

/**
 * `npm start`'s own settings — --help, --fake (else PESORIA_API_MODE, default "staging") and
 * --output-dir (default dist) — and the arguments left for the API server, which checks them.
 */
export function readStartSettings(args, env) {
  const serverArgs = [];
  let outputDir = DEFAULT_OUTPUT_DIR;
  let fake = false;
  let help = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--fake') fake = true;
    else if (arg === '--output-dir' || arg.startsWith('--output-dir=')) {
      outputDir = optionValue(args.slice(i, i + 2), 'output-dir');
      if (!arg.includes('=')) i += 1;
    } else serverArgs.push(arg);
  }
  const named = env.PESORIA_API_MODE?.trim() || 'staging';
  if (!START_MODES.includes(named)) {
    throw new Error(`PESORIA_API_MODE must be "staging" or "fake", not "${env.PESORIA_API_MODE}"`);
  }
  return { help, mode: fake ? 'fake' : named, outputDir, serverArgs };
}

/** The environment the API server reads: PORT stands for PESORIA_SERVER_PORT when that is unset. */
export function serverEnvironment(env) {
  const port = env.PORT?.trim();
  return port && !env.PESORIA_SERVER_PORT?.trim() ? { ...env, PESORIA_SERVER_PORT: port } : { ...env };
}

const LOOPBACK_HOSTS = Object.freeze({ '127.0.0.1': '127.0.0.1', localhost: 'localhost', '::1': '[::1]' });

/**
 * The origin the web app is built to call: EXPO_PUBLIC_API_BASE_URL when set (an HTTPS front),
 * else the server's own loopback address. The app refuses plain HTTP anywhere else, so a server
 * listening on another address needs that variable.
 */
export function appOrigin(host, port, env) {
  const configured = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (configured) return configured;
  const shown = Object.hasOwn(LOOPBACK_HOSTS, host) ? LOOPBACK_HOSTS[host] : null;
  if (shown === null) {
    throw new Error(
      `The web app reaches a plain-HTTP server only on this machine (127.0.0.1, localhost or ::1), not on ${host}: ` +
        'put an HTTPS proxy in front and set EXPO_PUBLIC_API_BASE_URL to its address',
    );
  }
  return `http://${shown}:${port}`;
}
