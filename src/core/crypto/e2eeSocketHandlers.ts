import { perContext } from '../../platform';
import type { SocketHandlerRegistry } from '../services/socket/socketHandlerRegistry';
import type { BroadcastStream } from '../utils/broadcast';
import { court, errorText, logLine } from '../utils/log';
import { serverIdOf, textOf, wholeNumberOf } from '../utils/payload';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { E2eeKeyManager } from './e2eeKeyManager';
import { DepotSessionsSqlite, E2eeSessionManager, type PairE2ee } from './e2eeSessionManager';

type Payload = Record<string, unknown>;

/** What the two encryption events of the socket use; tests replace some. */
export interface E2eeSocketHandlerDeps {
  keyManager: () => Pick<E2eeKeyManager, 'assurerTrousseauPublie'>;
  sessionManager: () => {
    ouvrirSessionNeuve(telephone: string): Promise<object | null>;
    /** The peers whose new identity the user accepts; repairs that waited for it go on then. */
    readonly identitesAcceptees?: BroadcastStream<string>;
  };
  sealer: () => Pick<E2eeEnvelopeSealer, 'renvoyerApresReprise'>;
  /** The peer's pinned identity, as the session manager keeps it. */
  identiteDe: (telephone: string) => Promise<Pick<PairE2ee, 'curve25519Key' | 'changementEnAttente'> | null>;
}

export function defaultE2eeSocketHandlerDeps(): E2eeSocketHandlerDeps {
  return {
    keyManager: () => E2eeKeyManager.instance,
    sessionManager: () => E2eeSessionManager.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    identiteDe: (telephone) => new DepotSessionsSqlite().lirePair(telephone),
  };
}

/** How many repairs a context remembers. */
const REPARATIONS_RETENUES = 1000;

/**
 * The repairs a context made or holds back. Each repair opens a brand-new session, which spends
 * one of the peer's one-time keys, and seals the message again: one per peer, message and
 * identity of the peer, since a peer that cannot read a resend of an identity cannot read the
 * next one either. A repair asked while the peer's new identity waits for the user's decision is
 * held until the user accepts it.
 */
class ReparationsE2ee {
  readonly faites = new Map<string, Set<string>>();
  readonly enAttente = new Map<string, Set<number | null>>();
  ecoute: object | null = null;

  static cle(de: string, messageId: number | null): string {
    return `${de}|${messageId ?? 'aucun'}`;
  }

  dejaFaite(de: string, messageId: number | null, identite: string): boolean {
    return this.faites.get(ReparationsE2ee.cle(de, messageId))?.has(identite) === true;
  }

  noter(de: string, messageId: number | null, identite: string): void {
    const cle = ReparationsE2ee.cle(de, messageId);
    const vues = this.faites.get(cle) ?? new Set<string>();
    vues.add(identite);
    this.faites.delete(cle);
    this.faites.set(cle, vues);
    if (this.faites.size > REPARATIONS_RETENUES) {
      const plusAncienne = this.faites.keys().next().value;
      if (plusAncienne !== undefined) this.faites.delete(plusAncienne);
    }
  }
}

const reparationsDuContexte = perContext(() => new ReparationsE2ee());

/** `e2ee_stock`: below the threshold (20 when absent), the keys are topped up at once. */
export function onE2eeStock(p: Payload, deps: E2eeSocketHandlerDeps): void {
  const restant = wholeNumberOf(p.restant);
  const seuil = wholeNumberOf(p.seuil) ?? 20;
  if (restant === null || restant >= seuil) return;
  logLine(
    `[E2EE] 📉 le serveur signale ${restant} clé(s) restante(s) (seuil ${seuil}) — réapprovisionnement immédiat`,
  );
  void deps.keyManager().assurerTrousseauPublie({ forcer: true });
}

/** `e2ee_reprise_requise`: a peer cannot read us; a new session with it, and the message resent. */
export function onRepriseRequise(p: Payload, deps: E2eeSocketHandlerDeps): void {
  const de = textOf(p.de).trim();
  if (!de) return;
  const messageId = serverIdOf(p.messageId);
  const enveloppeId = court(textOf(p.enveloppeId) || 'inconnue');
  logLine(
    `[E2EE] 🆘 ${court(de)} signale ne pas savoir nous lire (enveloppe ${enveloppeId}, message ${messageId ?? 'inconnu'}) — ouverture d'une session neuve`,
  );
  void _reparerEtRenvoyer(de, messageId, deps);
}

/** The repair: a brand-new outbound session with the peer, then the named message re-sealed and resent. */
export async function _reparerEtRenvoyer(de: string, messageId: number | null, deps: E2eeSocketHandlerDeps): Promise<void> {
  const reparations = reparationsDuContexte();
  try {
    const avant = await deps.identiteDe(de);
    if (avant?.changementEnAttente) {
      _retenir(de, messageId, deps, reparations);
      return;
    }
    if (reparations.dejaFaite(de, messageId, avant?.curve25519Key ?? '')) {
      logLine(
        `[E2EE] 🆘 message ${messageId ?? 'inconnu'} déjà renvoyé à ${court(de)} sous son identité actuelle — pas de nouvelle session`,
      );
      return;
    }
    const session = await deps.sessionManager().ouvrirSessionNeuve(de);
    if (!session) {
      if ((await deps.identiteDe(de))?.changementEnAttente) _retenir(de, messageId, deps, reparations);
      else logLine(`[E2EE] 🆘 pas de session neuve avec ${court(de)} — renvoi impossible`);
      return;
    }
    // Under the identity the session was opened with: a first encounter pins it just now.
    reparations.noter(de, messageId, (await deps.identiteDe(de))?.curve25519Key ?? '');
    if (messageId === null) return;
    const renvoi = await deps.sealer().renvoyerApresReprise(messageId);
    logLine(`[E2EE] 📨 renvoi du message ${messageId} à ${court(de)} : ${renvoi.issue}`);
  } catch (error) {
    logLine(`[E2EE] ⚠️ réparation avec ${court(de)} interrompue : ${errorText(error)}`);
  }
}

/** Holds the repair until the user accepts the peer's new identity, then makes it. */
function _retenir(de: string, messageId: number | null, deps: E2eeSocketHandlerDeps, reparations: ReparationsE2ee): void {
  logLine(
    `[E2EE] 🆘 ${court(de)} : changement d'identité en attente de décision — renvoi du message ${messageId ?? 'inconnu'} après la décision`,
  );
  const attente = reparations.enAttente.get(de) ?? new Set<number | null>();
  if (attente.size < REPARATIONS_RETENUES) attente.add(messageId);
  reparations.enAttente.set(de, attente);
  const acceptees = deps.sessionManager().identitesAcceptees;
  if (!acceptees || reparations.ecoute === acceptees) return;
  reparations.ecoute = acceptees;
  acceptees.listen((telephone) => {
    const retenues = reparations.enAttente.get(telephone);
    if (!retenues) return;
    reparations.enAttente.delete(telephone);
    for (const id of retenues) void _reparerEtRenvoyer(telephone, id, deps);
  });
}

/** Registers the socket's handlers of the two encryption events. */
export function registerE2eeSocketHandlers(
  registry: SocketHandlerRegistry,
  overrides: Partial<E2eeSocketHandlerDeps> = {},
): void {
  const deps = { ...defaultE2eeSocketHandlerDeps(), ...overrides };
  registry.register('e2ee_stock', (p) => onE2eeStock(p, deps));
  registry.register('e2ee_reprise_requise', (p) => onRepriseRequise(p, deps));
}
