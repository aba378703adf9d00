import { ringbackAddress } from '../../core/controllers/callControllerDeps';
import type { IvrMenu } from '../../core/controllers/callControllerState';
import { isMap, textOf } from '../../core/utils/payload';
import type { CallScreenParams, IvrCallParams } from '../../core/utils/navigation';

/** One entry of a voice menu: the key sent to the server and its name (never empty). */
export interface IvrService {
  readonly digit: number;
  readonly label: string;
}

/** Where the voice menu stands: entries offered, a key sent, on hold, a final error. */
export type IvrStep = 'menu' | 'envoi' | 'attente' | 'fin';

/** A key as the menu gives it: an integer, a number cut to one, or a text of one; null otherwise. */
function digitOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/**
 * The menu's entries, in the payload's order (equal keys all kept): anything but a list gives
 * none; an element that is not an object, or whose key cannot be read, is skipped.
 */
export function readMenuOptions(options: unknown): IvrService[] {
  if (!Array.isArray(options)) return [];
  const services: IvrService[] = [];
  for (const element of options as unknown[]) {
    if (!isMap(element)) continue;
    const digit = digitOf(element.digit);
    if (digit === null) continue;
    services.push({ digit, label: textOf(element.label).trim() || `Service ${digit}` });
  }
  return services;
}

const DEFAULT_MESSAGES: Readonly<Record<string, string>> = {
  no_service: "Ce service n'existe pas dans ce menu.",
  invalid: 'Choix invalide, veuillez réessayer.',
  busy: 'Tous nos conseillers sont occupés.',
  offline: "Ce service n'est pas joignable pour le moment.",
  no_answer: "Personne n'a répondu.",
  declined: "Votre appel n'a pas pu être pris.",
  timeout: "Le délai d'attente est dépassé.",
};

/** The French text of an error code of the voice menu. */
export function defaultIvrMessage(code: string): string {
  return Object.hasOwn(DEFAULT_MESSAGES, code) ? (DEFAULT_MESSAGES[code] as string) : "L'appel n'a pas pu aboutir.";
}

/**
 * The address to play for a prompt or hold audio: none for nothing, an empty text or "null"; an
 * absolute address as it is; a server path joined to the origin with exactly one "/".
 */
export function fullAudioAddress(url: string | null | undefined, origin: string): string | null {
  const trimmed = (url ?? '').trim();
  if (!trimmed || trimmed === 'null') return null;
  return ringbackAddress(origin, trimmed);
}

/** What the status line says. */
export function ivrStatusText(state: {
  etape: IvrStep;
  promptEnCours: boolean;
  services: readonly unknown[];
  libelleAttente: string | null;
  messageErreur: string | null;
}): string {
  switch (state.etape) {
    case 'menu':
      if (state.promptEnCours) return 'Menu vocal en cours…';
      return state.services.length === 0 ? 'Mise en relation…' : 'Sélectionnez un service';
    case 'envoi':
      return 'Choix envoyé, veuillez patienter…';
    case 'attente':
      return `Mise en relation avec ${state.libelleAttente ?? 'un conseiller'}…`;
    case 'fin':
      return state.messageErreur ?? 'Appel terminé';
  }
}

/** An audio address of the menu as given: a text, or none. */
const addressOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The voice-menu screen of the menu that answered the call screen opened with `call`. */
export function ivrParamsOf(menu: IvrMenu, call: Pick<CallScreenParams, 'peerName' | 'peerPhone'>): IvrCallParams {
  return {
    roomId: menu.roomId,
    centerPhone: textOf(menu.centerPhone) || call.peerPhone,
    centerName: textOf(menu.centerName) || call.peerName,
    promptUrl: addressOf(menu.promptUrl),
    holdUrl: addressOf(menu.holdUrl),
    options: menu.options,
  };
}
