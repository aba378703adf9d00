/**
 * @jest-environment node
 */
import { RingtoneOption } from '../../core/services/preferences/ringtoneOption';
import type { FakeAudioPlayer } from '../../platform/audio/memory';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { RingtonePreview } from './ringtonePreview';

let ports: NodePlatform;

// Every test gets fresh ports. The checks that count players or starts, or read the log and the
// stored choice, rely on nothing being left from the test before.
beforeEach(() => {
  ports = installNodePlatform();
});

const asset = (id: string) => `asset:audio/${id}.mp3`;

function open(): { preview: RingtonePreview; player: FakeAudioPlayer } {
  const preview = new RingtonePreview();
  // The constructor asks the platform for a player, so the newest one belongs to the preview just
  // made. Reading it before the preview exists would give undefined, which the cast hides.
  const player = ports.audio.players.at(-1) as FakeAudioPlayer;
  return { preview, player };
}

describe('the ringtone preview', () => {
  it('plays one ringtone at a time: the next stops the first, a second press stops it, its end resets the button', async () => {
    const { preview, player } = open();
    await preview.basculerEcoute('carillon_01');
    expect(preview.state.previewingId).toBe('carillon_01');
    await preview.basculerEcoute('harpe_05');
    expect(preview.state.previewingId).toBe('harpe_05');
    // The filter drops calls such as the release mode. Each press stops the player before it
    // plays, so even the first one logs a stop: two presses give four entries.
    expect(player.calls.filter((c) => c.startsWith('play') || c === 'stop')).toEqual([
      'stop',
      `play ${asset('carillon_01')}`,
      'stop',
      `play ${asset('harpe_05')}`,
    ]);
    expect(player.state).toBe('playing');

    await preview.basculerEcoute('harpe_05');
    expect(preview.state.previewingId).toBeNull();
    expect(player.state).toBe('stopped');

    // This is the fourth press, so turn is 4, and sounding becomes 4 once play has returned. The
    // end that follows finds them equal and clears the button.
    await preview.basculerEcoute('echo_07');
    player.finish();
    expect(preview.state.previewingId).toBeNull();
    // Played to its end, the player takes the next preview, which stops at its own end too.
    await preview.basculerEcoute('echo_07');
    expect(player.state).toBe('playing');
    expect(ports.audio.startsOf(asset('echo_07'))).toHaveLength(2);
    expect(player.releaseMode).toBe('stop');
    expect(ports.audio.players).toHaveLength(1);
  });

  it('never lets the end of a stopped preview turn the next one’s button back', async () => {
    const { preview, player } = open();
    await preview.basculerEcoute('carillon_01');
    // The first ringtone reaches its end just as the second one is pressed.
    const lateEnd = player.subscribe({ stateChanged: (state) => state === 'stopped' && player.finish() });
    // The press raises turn to 2 and clears sounding before it stops the player. An end raised
    // from inside that stop finds sounding null, and onEnd ignores it.
    await preview.basculerEcoute('marimba_02');
    lateEnd();
    expect(preview.state.previewingId).toBe('marimba_02');
    expect(player.state).toBe('playing');
    // With the extra listener removed, this end is the second ringtone's own: sounding and turn
    // are both 2, so it counts.
    player.finish();
    expect(preview.state.previewingId).toBeNull();
  });

  it('turns the button back and logs a preview that cannot start', async () => {
    const { preview, player } = open();
    player.failNextPlay = new Error('lecteur indisponible');
    await preview.basculerEcoute('lumiere_09');
    expect(preview.state.previewingId).toBeNull();
    expect(ports.log.lines).toContain('🔔 pré-écoute échouée (lumiere_09): lecteur indisponible');
  });

  it('falls silent when the page closes, even during a start', async () => {
    const { preview, player } = open();
    await preview.basculerEcoute('aurore_03');
    // Left without await on purpose: the call runs up to its first await, the stop, so dispose
    // lands in the middle of the start. The start holds turn 2, dispose raises it to 3, and the
    // check before play returns.
    const starting = preview.basculerEcoute('cristal_04');
    preview.dispose();
    await starting;
    expect(player.released).toBe(true);
    expect(player.state).toBe('stopped');
    expect(ports.audio.startsOf(asset('cristal_04'))).toEqual([]);
  });

  it('every option has its sound bundled', async () => {
    const { preview, player } = open();
    // The ids must differ from one option to the next, as pressing the same id twice would stop
    // it. One start per option makes the 13 below the number of options, to be changed with the
    // list.
    for (const option of RingtoneOption.all) {
      await preview.basculerEcoute(option.id);
      expect(preview.state.previewingId).toBe(option.id);
    }
    expect(player.calls.filter((c) => c.startsWith('play'))).toHaveLength(13);
  });

  it.each([
    [null, 'sonnerie_appel'],
    ['sonnerie_retiree', 'sonnerie_appel'],
    ['horizon_08', 'horizon_08'],
  ])('reads the stored %p as %p chosen, and stores a choice as "ringtone" while the preview goes on', async (stored, shown) => {
    // The null row writes nothing and so covers a first use. An id that is no longer offered reads
    // as the same default.
    if (stored !== null) await ports.preferences.setString('ringtone', stored);
    const { preview } = open();
    await preview.load();
    expect(preview.state.selectedId).toBe(shown);
    await preview.basculerEcoute('pulsation_06');
    await preview.choisir('call_ringtone');
    expect(preview.state).toEqual({ selectedId: 'call_ringtone', previewingId: 'pulsation_06' });
    expect(await ports.preferences.getString('ringtone')).toBe('call_ringtone');
  });
});
