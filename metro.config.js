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

// The web build's icon font holds only the icons the source names (scripts/buildWebIconFont.ts);
// it stands in for the full font in web bundles when the build names it. Phones keep the full font.
const webIconFont = process.env.PESORIA_WEB_ICON_FONT;
if (webIconFont) {
  const fullFont = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialCommunityIcons\.ttf$/;
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === 'web' && resolution.type === 'assetFiles' && resolution.filePaths.some((path) => fullFont.test(path))) {
      return { type: 'assetFiles', filePaths: [webIconFont] };
    }
    return resolution;
  };
}

export default config;
