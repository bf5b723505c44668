const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The service address is inlined into the bundle, but Metro's cache key does not cover it: builds for
// different addresses (tests, benchmarks, npm start) would otherwise pick up each other's address.
config.cacheVersion = `api:${process.env.EXPO_PUBLIC_API_BASE_URL ?? ''}`;

// The Burmese web font (Noto Sans Myanmar) is bundled as a file.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The text catalogues are compiled beforehand (scripts/compile_texts.mjs); Lingui's own compiler, which
// its core imports for development use, stays out of the bundle.
const compilerStandIn = path.join(__dirname, 'src/core/i18n/no_message_compiler.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@lingui/message-utils/compileMessage'
    ? { type: 'sourceFile', filePath: compilerStandIn }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
