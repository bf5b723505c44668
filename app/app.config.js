const { withAppVersion } = require('./plugins/app_version.js');
const { configuredApiBaseUrl, validateApiBaseUrl } = require('./src/core/config/api_base_url.js');

// app.json holds the app's settings. This refuses a build whose service address would carry the
// sign-in token over plain HTTP to another machine, and takes the version from package.json.
module.exports = ({ config }) => {
  const problem = validateApiBaseUrl(configuredApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL));
  if (problem !== null) throw new Error(`EXPO_PUBLIC_API_BASE_URL: ${problem}`);
  return withAppVersion(config);
};
