const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In the browser a module's imports are run where they are first used rather than when
// the module loads, so the start-up runs only the code the first screen needs.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// Modules the browser never runs, replaced there by small stand-ins (the phones keep them).
const WEB_STAND_INS = {
  'react-native-zoom-reanimated': path.join(__dirname, 'src', 'platform', 'stubs', 'ImageZoom.tsx'),
  '@egjs/hammerjs': path.join(__dirname, 'src', 'platform', 'stubs', 'hammer.ts'),
};
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_STAND_INS[moduleName])
    return { type: 'sourceFile', filePath: WEB_STAND_INS[moduleName] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
