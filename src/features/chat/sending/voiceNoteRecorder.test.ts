/**
 * @jest-environment node
 */
import * as fs from 'node:fs';

import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { type EtatEnregistrement, REGLAGES_NOTE_VOCALE, TEXTES_ENREGISTREMENT, VoiceNoteRecorder } from './voiceNoteRecorder';

let ports: NodePlatform;

beforeEach(() => {
  ports = installNodePlatform();
});

/**
 * Builds a recorder over the test device and collects its notices, sent paths and published
 * states. Each call of the returned `tick` plays one second, so no real timer runs; once the
 * recorder has stopped its timer, the callback is null and a call does nothing.
 */
function recorder() {
  const shown: { texte: string; genre: string }[] = [];
  const sent: string[] = [];
  const states: EtatEnregistrement[] = [];
  let tick: (() => void) | null = null;
  const device = ports.recorder.createRecorder();
  let now = 1_767_000_000_000;
  const r = new VoiceNoteRecorder({
    recorder: device,
    files: ports.files,
    // Gives the current value, then adds one: the first recording is named
    // audio_1767000000000.m4a, and a second from the same recorder would end in 001 instead of
    // reusing the path.
    maintenant: () => now++,
    chaqueSeconde: (t) => {
      tick = t;
      return () => {
        tick = null;
      };
    },
    afficher: (texte, genre) => shown.push({ texte, genre }),
    envoyer: (chemin) => sent.push(chemin),
  });
  r.subscribe((s) => states.push(s));
  return { r, device, shown, sent, states, tick: () => tick?.() };
}

/** Every file a voice note left in the documents folder. */
const leftovers = () => fs.readdirSync(ports.files.documentsDirectory).filter((f) => f.startsWith('audio_'));

// Runs after the hook above, as Jest keeps the order of declaration, because the path comes from
// the platform installed there. `leftovers` needs this directory to exist.
beforeEach(() => {
  fs.mkdirSync(ports.files.documentsDirectory, { recursive: true });
});

describe('recording a voice note', () => {
  it('goes from not recording to recording with a counting timer, then back, and sends the file', async () => {
    const { r, device, sent, states, tick } = recorder();
    await r._toggleRecording();
    expect(r.state).toEqual({ isRecording: true, seconds: 0 });
    expect(r.timerRunning).toBe(true);
    expect(device.settings).toEqual(REGLAGES_NOTE_VOCALE);
    expect(device.path).toBe(`${ports.files.documentsDirectory}/audio_1767000000000.m4a`);
    tick();
    tick();
    expect(r.state).toEqual({ isRecording: true, seconds: 2 });

    await r._toggleRecording();
    expect(r.state).toEqual({ isRecording: false, seconds: 0 });
    expect(r.timerRunning).toBe(false);
    // Subscribing publishes nothing by itself, so the initial idle state is not in the list.
    expect(states).toEqual([
      { isRecording: true, seconds: 0 },
      { isRecording: true, seconds: 1 },
      { isRecording: true, seconds: 2 },
      { isRecording: false, seconds: 0 },
    ]);
    expect(sent).toEqual([device.path]);
    // `envoyer` only notes the path in this setup, so the file is still where the device wrote it.
    expect(fs.statSync(sent[0] ?? '').size).toBe(4_000);
  });

  it('starts one recording however fast the button is tapped twice', async () => {
    const { r, device } = recorder();
    const release = device.holdStart();
    const first = r._toggleRecording();
    // The first call has already set the phase to `starting`, so this one returns without reaching
    // the device.
    const second = r._toggleRecording();
    release();
    await Promise.all([first, second]);
    expect(device.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(r.state.isRecording).toBe(true);
  });

  // The size must exceed `TAILLE_MINIMALE_NOTE`, 500, so 0 and 500 are both refused; the next test
  // shows that 501 is enough.
  it.each([
    ['empty', 0],
    ['of 500 bytes', 500],
  ])('does not send a recording %s, says so and leaves no file behind', async (_what, size) => {
    const { r, sent, shown } = recorder();
    ports.recorder.nextRecording = new Uint8Array(size);
    await r._toggleRecording();
    await r._toggleRecording();
    expect(sent).toEqual([]);
    expect(shown).toEqual([{ texte: TEXTES_ENREGISTREMENT.vide, genre: 'error' }]);
    expect(leftovers()).toEqual([]);
  });

  it('sends a recording of 501 bytes', async () => {
    const { r, sent } = recorder();
    ports.recorder.nextRecording = new Uint8Array(501);
    await r._toggleRecording();
    await r._toggleRecording();
    expect(sent).toHaveLength(1);
  });

  it('deletes a cancelled recording and says so', async () => {
    const { r, sent, shown } = recorder();
    await r._toggleRecording();
    // Shows that the file existed before the cancel; without this, the empty list at the end would
    // prove little.
    expect(leftovers()).toHaveLength(1);
    await r._cancelRecording();
    expect(r.state).toEqual({ isRecording: false, seconds: 0 });
    expect(r.timerRunning).toBe(false);
    expect(sent).toEqual([]);
    expect(shown).toEqual([{ texte: TEXTES_ENREGISTREMENT.annule, genre: 'neutral' }]);
    expect(leftovers()).toEqual([]);
  });

  it('does not record without the microphone', async () => {
    const { r, device, shown } = recorder();
    ports.recorder.microphoneAllowed = false;
    await r._toggleRecording();
    expect(r.state.isRecording).toBe(false);
    // The permission question is the only call, so `start` was not reached.
    expect(device.calls).toEqual(['permission']);
    expect(shown).toEqual([{ texte: TEXTES_ENREGISTREMENT.microRefuse, genre: 'error' }]);
  });

  it('logs a recorder that fails to start and stays ready for the next tap', async () => {
    const { r } = recorder();
    ports.recorder.failNextStart = new Error('micro occupé');
    await r._toggleRecording();
    expect(r.state.isRecording).toBe(false);
    expect(ports.log.has('❌ Erreur enregistrement: micro occupé')).toBe(true);
    // The failed start put the phase back to `idle`, which is what lets this tap record.
    await r._toggleRecording();
    expect(r.state.isRecording).toBe(true);
  });

  it('stops the timer, frees the recorder and drops the recording when the screen closes', async () => {
    const { r, device, sent } = recorder();
    await r._toggleRecording();
    // Closing while recording goes through `_abandonner`, which frees the device first and deletes
    // the file after.
    await r.dispose();
    expect(r.timerRunning).toBe(false);
    expect(device.disposed).toBe(true);
    expect(sent).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('drops a recording whose start ends after the screen closed', async () => {
    const { r, device, states } = recorder();
    const release = device.holdStart();
    const starting = r._toggleRecording();
    // During `starting`, `dispose` returns without freeing the device; `_demarrer` does that once
    // `release` lets the start finish. No state is published, as the recording phase is never
    // entered.
    await r.dispose();
    release();
    await starting;
    expect([device.disposed, r.timerRunning, states]).toEqual([true, false, []]);
    expect(leftovers()).toEqual([]);
  });
});
