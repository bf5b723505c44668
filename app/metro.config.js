const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The service address is inlined into the bundle, but Metro's cache key does not cover it: builds for
// different addresses (tests, benchmarks, npm start) would otherwise pick up each other's address.
config.cacheVersion = `api:${process.env.EXPO_PUBLIC_API_BASE_URL ?? ''}`;

module.exports = config;
