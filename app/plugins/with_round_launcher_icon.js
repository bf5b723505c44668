const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// Expo makes the round icon of launchers without adaptive icons by cutting a circle out of the square
// one, which clips the tile's sides. `npm run icons` draws a round one at each density instead.
function withRoundLauncherIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of densities) {
        const source = path.join(
          mod.modRequest.projectRoot,
          'assets',
          'images',
          'launcher_round',
          `${density}.png`,
        );
        const dir = path.join(res, `mipmap-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        // Expo names the launcher images .webp and fills them with PNG data; Android reads either.
        fs.copyFileSync(source, path.join(dir, 'ic_launcher_round.webp'));
      }
      return mod;
    },
  ]);
}

module.exports = withRoundLauncherIcon;
