import { amorcerChiffrement } from '../../core/crypto/e2eeAmorcage';
import { MediaStorageReseau } from '../../core/services/media/mediaStorageReseau';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SocketService } from '../../core/services/socket/socketService';
import { errorText, logLine } from '../../core/utils/log';

/** What opening a session starts, in this order. */
export interface SessionSteps {
  initSocket(username: string): Promise<void>;
  amorcerChiffrement(): void;
  declarerMediaStorage(): void;
  sendTokenToServer(username: string): Promise<void>;
  setCurrentUserName(username: string): void;
}

export const sessionSteps: SessionSteps = {
  initSocket: (username) => SocketService.instance.initSocket(username),
  amorcerChiffrement: () => amorcerChiffrement(),
  declarerMediaStorage: () => MediaStorageReseau.declarer(),
  sendTokenToServer: (username) => NotificationService.instance.sendTokenToServer(username),
  setCurrentUserName: (username) => NotificationService.setCurrentUserName(username),
};

/** Starts `step` without waiting for it; its failure, now or later, goes to `onError`. */
function startStep(step: () => void | Promise<void>, onError: (e: unknown) => void): void {
  try {
    const running = step();
    if (running instanceof Promise) running.catch(onError);
  } catch (e) {
    onError(e);
  }
}

/**
 * Opens the session of `username`: after a restored session at start-up, a login, a sign-up or
 * a device recovery. Returns at once; no step waits for another, and none fails the others.
 */
export function ouvrirSession(username: string, steps: SessionSteps = sessionSteps): void {
  const failed = (what: string) => (e: unknown) => logLine(`Erreur ouverture de session (${what}): ${errorText(e)}`);
  startStep(() => steps.initSocket(username), failed('socket'));
  startStep(() => steps.amorcerChiffrement(), failed('chiffrement'));
  startStep(() => steps.declarerMediaStorage(), failed('stockage'));
  startStep(
    () => steps.sendTokenToServer(username),
    (e) => logLine(`Erreur silencieuse Token: ${errorText(e)}`),
  );
  startStep(() => steps.setCurrentUserName(username), failed('utilisateur'));
}
