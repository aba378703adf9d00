import { perContext } from '../../platform';
import type { CallController } from './callController';

/**
 * An outgoing call whose controller listens already while its screen opens: what the
 * controller said before the screen took it over is kept for the screen to show.
 */
export interface PreparedCall {
  readonly controller: CallController;
  /** The short messages said before the screen took it (an offline callee answers within milliseconds). */
  readonly infos: readonly string[];
}

interface Entry {
  controller: CallController;
  infos: string[];
}

const preparedOfContext = perContext(() => ({ calls: new Map<string, Entry>(), next: 1 }));

/** Keeps `controller` for the screen that the route named by the returned key opens. */
export function prepareCall(controller: CallController): string {
  const prepared = preparedOfContext();
  const key = `appel-${prepared.next++}`;
  const entry: Entry = { controller, infos: [] };
  controller.onInfo = (text) => entry.infos.push(text);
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
  return { controller: entry.controller, infos: [...entry.infos] };
}

/** Releases a prepared call that no screen will take (its route could not be opened). */
export function dropPreparedCall(key: string): void {
  const entry = takePreparedCall(key);
  entry?.controller.dispose();
}
