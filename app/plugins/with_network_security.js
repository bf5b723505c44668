const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'network_security_config';

// Release builds talk HTTPS only. Debug builds may also reach the development machine over plain HTTP
// on the phone's own loopback, which `adb reverse` forwards to it (Metro and a local service).
const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;

const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

// Source sets: main is what a release build uses; the debuggable build types load their JavaScript from Metro.
const configs = { main: releaseConfig, debug: debugConfig, debugOptimized: debugConfig };

/** Drops the template's blanket `usesCleartextTraffic` from a build type's manifest. */
function withoutBlanketCleartext(manifest) {
  return manifest
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '')
    .replace(/\s+tools:targetApi="28"/g, '');
}

function withNetworkSecurity(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('The Android manifest has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, xml] of Object.entries(configs)) {
        const dir = path.join(sources, sourceSet, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${resourceName}.xml`), xml);
        const manifest = path.join(sources, sourceSet, 'AndroidManifest.xml');
        if (sourceSet !== 'main' && fs.existsSync(manifest)) {
          fs.writeFileSync(manifest, withoutBlanketCleartext(fs.readFileSync(manifest, 'utf8')));
        }
      }
      return mod;
    },
  ]);
}

module.exports = withNetworkSecurity;
