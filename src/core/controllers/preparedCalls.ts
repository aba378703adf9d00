import { perContext } from '../../platform';
import type { CallController } from './callController';
import type { IvrMenu } from './callControllerState';

/** A voice menu that answered the call before its screen took it, with the controller's hand-over. */
export interface EarlyIvrMenu {
  readonly menu: IvrMenu;
  readonly takeOver: () => boolean;
}

/**
 * An outgoing call whose controller listens already while its screen opens: what the
 * controller said before the screen took it over is kept for the screen to show.
 */
export interface PreparedCall {
  readonly controller: CallController;
  /** The short messages said before the screen took it (an offline callee answers within milliseconds). */
  readonly infos: readonly string[];
  /** A call centre answers at once: its menu waits for the screen. */
  readonly ivrMenu: EarlyIvrMenu | null;
}

interface Entry {
  controller: CallController;
  infos: string[];
  ivrMenu: EarlyIvrMenu | null;
}

const preparedOfContext = perContext(() => ({ calls: new Map<string, Entry>(), next: 1 }));

/** Keeps `controller` for the screen that the route named by the returned key opens. */
export function prepareCall(controller: CallController): string {
  const prepared = preparedOfContext();
  const key = `appel-${prepared.next++}`;
  const entry: Entry = { controller, infos: [], ivrMenu: null };
  controller.onInfo = (text) => entry.infos.push(text);
  controller.onIvrMenu = (menu, takeOver) => (entry.ivrMenu = { menu, takeOver });
  // The screen closes at once when it finds the call closed.
  controller.onClose = () => undefined;
  prepared.calls.set(key, entry);
  return key;
}

/** The call prepared under `key`, given once: the screen that takes it sets its own callbacks. */
export function takePreparedCall(key: string | undefined): PreparedCall | null {
  if (!key) return null;
  const prepared = preparedOfContext();
  const entry = prepared.calls.get(key);
  if (!entry) return null;
  prepared.calls.delete(key);
  entry.controller.onInfo = null;
  entry.controller.onClose = null;
  entry.controller.onIvrMenu = null;
  return { controller: entry.controller, infos: [...entry.infos], ivrMenu: entry.ivrMenu };
}

/** Releases a prepared call that no screen will take (its route could not be opened). */
export function dropPreparedCall(key: string): void {
  const entry = takePreparedCall(key);
  entry?.controller.dispose();
}
