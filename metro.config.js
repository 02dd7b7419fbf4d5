// Metro's transform cache keys leave out the EXPO_PUBLIC_ values that Babel inlines into the
// bundle, so a cached module would keep the API mode or address of an earlier build. They go into
// the cache version instead: a build with other values transforms anew, one with the same reuses.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import expoMetroConfig from 'expo/metro-config.js';

const config = expoMetroConfig.getDefaultConfig(dirname(fileURLToPath(import.meta.url)));

const publicValues = Object.entries(process.env)
  .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
  .map(([name, value]) => `${name}=${value}`)
  .sort();
config.cacheVersion = [config.cacheVersion, ...publicValues].join('\n');

export default config;
