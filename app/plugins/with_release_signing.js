const { withAppBuildGradle } = require('expo/config-plugins');

// The upload key of release builds is read from the environment when Gradle runs, so no key, password
// or path is ever written into the project. Without these settings a release build is signed with the
// debug key, good for trying it on a phone and refused by the shops.
const settings = {
  storeFile: 'TAVRIN_UPLOAD_STORE_FILE',
  storePassword: 'TAVRIN_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TAVRIN_UPLOAD_KEY_ALIAS',
  keyPassword: 'TAVRIN_UPLOAD_KEY_PASSWORD',
};

const releaseSigning = `
        release {
            // Upload key from the environment (see the README); never committed.
            def keyFile = System.getenv('${settings.storeFile}')
            if (keyFile) {
                storeFile file(keyFile)
                storePassword System.getenv('${settings.storePassword}')
                keyAlias System.getenv('${settings.keyAlias}')
                keyPassword System.getenv('${settings.keyPassword}')
            }
        }`;

const releaseChoice = `signingConfig System.getenv('${settings.storeFile}') ? signingConfigs.release : signingConfigs.debug`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(settings.storeFile)) return mod;
    const debugSigning = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
    const releaseUsesDebug = /(release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
    if (!debugSigning.test(gradle) || !releaseUsesDebug.test(gradle)) {
      throw new Error('app/build.gradle no longer has the signing blocks the release signing plugin edits');
    }
    gradle = gradle.replace(releaseUsesDebug, `$1${releaseChoice}`);
    gradle = gradle.replace(debugSigning, `$1${releaseSigning}`);
    mod.modResults.contents = gradle;
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.signingSettings = settings;
