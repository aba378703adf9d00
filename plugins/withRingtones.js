const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

/** Android's rule for a resource name: what the code passes as a sound must be one. */
const RESOURCE_NAME = /^[a-z][a-z0-9_]*$/;

/**
 * Copies every sound of assets/audio into the Android raw resources under its own name, where
 * the notification channels find them: a channel's sound "sonnerie_appel" is
 * res/raw/sonnerie_appel.mp3, and the fallback incoming-call screen names its channel's sound by
 * the chosen ringtone's id. Gives the resource names copied.
 */
function copyRingtones(projectRoot, androidProjectRoot) {
  const from = path.join(projectRoot, 'assets', 'audio');
  const to = path.join(androidProjectRoot, 'app', 'src', 'main', 'res', 'raw');
  const sounds = fs
    .readdirSync(from)
    .filter((file) => file.endsWith('.mp3'))
    .sort();
  for (const file of sounds) {
    if (!RESOURCE_NAME.test(path.basename(file, '.mp3'))) {
      throw new Error(`withRingtones : « ${file} » ne peut pas devenir une ressource Android (minuscules, chiffres et « _ »)`);
    }
  }
  fs.mkdirSync(to, { recursive: true });
  for (const file of sounds) fs.copyFileSync(path.join(from, file), path.join(to, file));
  return sounds.map((file) => path.basename(file, '.mp3'));
}

/** The config plugin: the copy runs at prebuild, once the android/ project exists. */
function withRingtones(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      copyRingtones(modConfig.modRequest.projectRoot, modConfig.modRequest.platformProjectRoot);
      return modConfig;
    },
  ]);
}

module.exports = withRingtones;
module.exports.copyRingtones = copyRingtones;
