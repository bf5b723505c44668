const { version } = require('../package.json');

// Android refuses an update whose versionCode is not above the installed one, and the shops refuse a
// code they have seen. Deriving the code from the version keeps one number to change per release and
// gives every higher version a higher code.
const part = 100;
const highestMajor = 209999; // the shops' largest code is 2100000000

/** The versionCode of a release version "major.minor.patch" (minor and patch below 100). */
function androidVersionCode(text) {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(text);
  if (match === null) {
    throw new Error(`The app version "${text}" must be a release version such as 1.4.2`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor >= part || patch >= part || major > highestMajor) {
    throw new Error(
      `The app version "${text}" needs minor and patch below ${part}, major at most ${highestMajor}`,
    );
  }
  return (major * part + minor) * part + patch;
}

/** Sets the version the app shows and the Android versionCode from the app's package version. */
function withAppVersion(config, appVersion = version) {
  return {
    ...config,
    version: appVersion,
    android: { ...config.android, versionCode: androidVersionCode(appVersion) },
  };
}

module.exports = { androidVersionCode, withAppVersion };
