import type { SocketHandlerRegistry } from '../services/socket/socketHandlerRegistry';
import { errorText, logLine } from '../utils/log';
import { serverIdOf, textOf } from '../utils/payload';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { E2eeKeyManager } from './e2eeKeyManager';
import { E2eeSessionManager } from './e2eeSessionManager';

type Payload = Record<string, unknown>;

/** What the two encryption events of the socket use; tests replace some. */
export interface E2eeSocketHandlerDeps {
  keyManager: () => Pick<E2eeKeyManager, 'assurerTrousseauPublie'>;
  sessionManager: () => { ouvrirSessionNeuve(telephone: string): Promise<object | null> };
  sealer: () => Pick<E2eeEnvelopeSealer, 'renvoyerApresReprise'>;
}

export function defaultE2eeSocketHandlerDeps(): E2eeSocketHandlerDeps {
  return {
    keyManager: () => E2eeKeyManager.instance,
    sessionManager: () => E2eeSessionManager.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
  };
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** `e2ee_stock`: below the threshold (20 when absent), the keys are topped up at once. */
export function onE2eeStock(p: Payload, deps: E2eeSocketHandlerDeps): void {
  const restant = integerOf(p.restant);
  const seuil = integerOf(p.seuil) ?? 20;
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
  const enveloppeId = textOf(p.enveloppeId) || 'inconnue';
  logLine(
    `[E2EE] 🆘 ${de} signale ne pas savoir nous lire (enveloppe ${enveloppeId}, message ${messageId ?? 'inconnu'}) — ouverture d'une session neuve`,
  );
  void _reparerEtRenvoyer(de, messageId, deps);
}

/** The repair: a brand-new outbound session with the peer, then the named message re-sealed and resent. */
export async function _reparerEtRenvoyer(de: string, messageId: number | null, deps: E2eeSocketHandlerDeps): Promise<void> {
  try {
    const session = await deps.sessionManager().ouvrirSessionNeuve(de);
    if (!session) {
      logLine(`[E2EE] 🆘 pas de session neuve avec ${de} — renvoi impossible`);
      return;
    }
    if (messageId === null) return;
    const renvoi = await deps.sealer().renvoyerApresReprise(messageId);
    logLine(`[E2EE] 📨 renvoi du message ${messageId} à ${de} : ${renvoi.issue}`);
  } catch (error) {
    logLine(`[E2EE] ⚠️ réparation avec ${de} interrompue : ${errorText(error)}`);
  }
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
