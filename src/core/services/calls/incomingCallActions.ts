/** What the in-app incoming-call screen does when the user answers. */
export interface IncomingCallActions {
  onAccept(): void;
  onDecline(): void;
}

// Functions cannot travel in a route's params: the route names them by a request id.
const pending = new Map<string, IncomingCallActions>();
let next = 1;

export function registerIncomingCallActions(actions: IncomingCallActions): string {
  const requete = `appel-entrant-${next++}`;
  pending.set(requete, actions);
  return requete;
}

export function incomingCallActions(requete: string): IncomingCallActions | null {
  return pending.get(requete) ?? null;
}

export function forgetIncomingCallActions(requete: string): void {
  pending.delete(requete);
}
