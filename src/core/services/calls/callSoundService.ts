import { perContext } from '../../../platform';
import { logLine } from '../../utils/log';

/**
 * One call sound of the process, played in a loop. The player comes with the call screens; until
 * then a sound only keeps its state, so that whoever starts it and whoever stops it agree.
 */
export class CallSound {
  playing = false;

  constructor(
    readonly name: string,
    readonly asset: string,
  ) {}

  /** Starts the sound once; a start while it plays changes nothing. */
  start(): void {
    if (this.playing) return;
    this.playing = true;
    logLine(`[SOUND] ▶️ ${this.name}`);
  }

  stop(): void {
    if (!this.playing) return;
    this.playing = false;
    logLine(`[SOUND] ⏹️ ${this.name}`);
  }
}

const ringtoneOfContext = perContext(() => new CallSound('sonnerie', 'audio/sonnerie_appel.mp3'));

export const CallSoundService = {
  /** The incoming-call ringtone. */
  get ringtone(): CallSound {
    return ringtoneOfContext();
  },
};
