// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod re-exports every language's error texts from its core and its lean build; Metro cannot
// drop unused exports, and the app shows texts of its own: leave them out of the bundle.
const ZOD_LOCALES_STUB = path.join(__dirname, 'src/core/api/zod-locales.ts');
const fromZod = /node_modules[\\/]zod[\\/]v4[\\/](core|mini)[\\/]/;
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && fromZod.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ZOD_LOCALES_STUB };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
