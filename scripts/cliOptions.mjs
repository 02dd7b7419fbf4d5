// Command-line settings of the start and build scripts.

export const DEFAULT_PORT = 8080;
export const DEFAULT_OUTPUT_DIR = 'dist';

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

/** A TCP port from text (0 picks a free one), or an error that names where the text came from. */
export function parsePort(text, source) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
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

/** `npm start`'s settings: --port, else PORT, else 8080; --output-dir, else dist. */
export function readStartSettings(args, env) {
  checkOptions(args, ['port', 'output-dir']);
  const portFlag = optionValue(args, 'port');
  const port =
    portFlag !== undefined ? parsePort(portFlag, '--port') : env.PORT ? parsePort(env.PORT, 'PORT') : DEFAULT_PORT;
  return { port, outputDir: optionValue(args, 'output-dir') ?? DEFAULT_OUTPUT_DIR };
}
