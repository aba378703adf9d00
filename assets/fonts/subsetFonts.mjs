// node assets/fonts/subsetFonts.mjs
// Writes the app's fonts into this folder from the packages' full ones, keeping only what the app
// draws: Inter for Latin script, punctuation and symbols (a character outside them falls back to
// the system's face on the phone), and the few Material Design Icons glyphs of OrlaviGlyphs that
// the app's main icon set (MaterialIcons) lacks. A dev-time tool, as the gallery's: it needs
// fontTools (Debian: apt-get install python3-fonttools; PYTHON=… for another interpreter), and
// its output is committed. Run it again after adding a glyph name below.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const python = process.env.PYTHON ?? (fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');

/** Names in the Material Design Icons glyph map that the app's OrlaviGlyphs draw. */
const GLYPHS = ['key-outline', 'phone-outline', 'table', 'video-outline'];

/** Latin-1, Latin Extended-A and a few letters beyond, modifier accents, punctuation, symbols. */
const INTER_UNICODES = [
  'U+0000-00FF', 'U+0100-017F', 'U+0192', 'U+0218-021B', 'U+02B0-02FF', 'U+1E9E', 'U+2000-206F',
  'U+2070-209F', 'U+20A0-20CF', 'U+2100-214F', 'U+2190-21FF', 'U+2200-22FF', 'U+2300-23FF',
  'U+2460-24FF', 'U+2500-257F', 'U+25A0-25FF', 'U+2600-27BF', 'U+FEFF', 'U+FFFD',
].join(',');
const INTER_FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '900Black'];

function subset(source, output, args) {
  const run = spawnSync(python, ['-m', 'fontTools.subset', source, `--output-file=${output}`, '--no-hinting', ...args], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`fontTools.subset a échoué pour ${path.basename(source)} :\n${run.stderr}`);
  process.stdout.write(`${path.basename(output)}: ${fs.statSync(output).size} octets\n`);
}

for (const face of INTER_FACES) {
  const source = require.resolve(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`);
  subset(source, path.join(here, `Inter_${face}.ttf`), [`--unicodes=${INTER_UNICODES}`]);
}

const vendor = path.dirname(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'));
const fullMap = JSON.parse(fs.readFileSync(path.join(vendor, 'MaterialCommunityIcons.json'), 'utf8'));
const glyphMap = Object.fromEntries(
  GLYPHS.map((name) => {
    if (typeof fullMap[name] !== 'number') throw new Error(`glyphe inconnu : ${name}`);
    return [name, fullMap[name]];
  }),
);
subset(path.join(vendor, '..', 'Fonts', 'MaterialCommunityIcons.ttf'), path.join(here, 'OrlaviGlyphs.ttf'), [
  `--unicodes=${Object.values(glyphMap).map((c) => `U+${c.toString(16)}`).join(',')}`,
  '--layout-features=',
]);
fs.writeFileSync(path.join(here, 'OrlaviGlyphs.json'), `${JSON.stringify(glyphMap, null, 2)}\n`);
