/** One ringtone of the ringtone screen. Its sound is the asset "audio/<id>.mp3". */
export class RingtoneOption {
  private constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  get assetPath(): string {
    return `audio/${this.id}.mp3`;
  }

  static readonly defaultId = 'sonnerie_appel';

  /** The ringtone screen's options, in its order; the ringtone preference accepts only these ids. */
  static readonly all: readonly RingtoneOption[] = [
    // The phone's own default ringtone, for the native incoming-call screen.
    new RingtoneOption('system_ringtone_default', 'Native (Système)'),
    new RingtoneOption('sonnerie_appel', 'Classique'),
    new RingtoneOption('sonnerie_orlavi', 'Orlavi'),
    new RingtoneOption('call_ringtone', 'Vibrante'),
    new RingtoneOption('carillon_01', 'Carillon'),
    new RingtoneOption('marimba_02', 'Marimba'),
    new RingtoneOption('aurore_03', 'Aurore'),
    new RingtoneOption('cristal_04', 'Cristal'),
    new RingtoneOption('harpe_05', 'Harpe'),
    new RingtoneOption('pulsation_06', 'Pulsation'),
    new RingtoneOption('echo_07', 'Écho'),
    new RingtoneOption('horizon_08', 'Horizon'),
    new RingtoneOption('lumiere_09', 'Lumière'),
  ];

  static byId(id: string | null | undefined): RingtoneOption | null {
    return RingtoneOption.all.find((o) => o.id === id) ?? null;
  }
}
