/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { RingtoneOption } from '../src/core/services/preferences/ringtoneOption';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is plain CommonJS, as app.json loads it
const { copyRingtones } = require('./withRingtones') as { copyRingtones(projectRoot: string, androidRoot: string): string[] };

/**
 * The real project folder: the first test copies the sounds the app ships, so a ringtone option
 * without its mp3 fails here.
 */
const root = path.resolve(__dirname, '..');
let made: string[] = [];

/**
 * Records each folder as it is made, so afterEach removes it even when the test fails halfway.
 */
function temporary(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-prebuild-'));
  made.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  made = [];
});

describe('the ringtones plugin', () => {
  it('puts every ringtone where the notification channels look for the sound they name', () => {
    const android = temporary();
    const copied = copyRingtones(root, android);
    const raw = path.join(android, 'app', 'src', 'main', 'res', 'raw');
    // The fallback incoming-call screen names its channel's sound by the chosen ringtone's id (the
    // phone's own default excepted); the missed-call channel names "sonnerie_appel".
    const named = [...RingtoneOption.all.map((o) => o.id).filter((id) => id !== 'system_ringtone_default'), 'sonnerie_appel'];
    // The returned name alone would not prove the copy, so the bytes of both files are compared as
    // well.
    for (const id of named) {
      expect(copied).toContain(id);
      expect(fs.readFileSync(path.join(raw, `${id}.mp3`))).toEqual(fs.readFileSync(path.join(root, 'assets', `audio/${id}.mp3`)));
    }
  });

  it('refuses a sound whose name Android would not take as a resource', () => {
    const project = temporary();
    fs.mkdirSync(path.join(project, 'assets', 'audio'), { recursive: true });
    // The capital S and the hyphen each break the resource-name pattern. Names are checked before
    // the target folder is created, so a refused sound leaves nothing half copied.
    fs.writeFileSync(path.join(project, 'assets', 'audio', 'Sonnerie-2.mp3'), 'x');
    expect(() => copyRingtones(project, temporary())).toThrow('« Sonnerie-2.mp3 » ne peut pas devenir une ressource Android');
  });
});
