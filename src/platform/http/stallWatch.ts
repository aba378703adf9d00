/**
 * A watch that calls `onStall` once `ms` pass without a sign of progress (never when `ms` is
 * absent); each `relancer` starts the wait again, until the watch fired or was stopped. The
 * native tasks and node:http have no such time-out of their own.
 */
export function veilleSansProgres(ms: number | undefined, onStall: (ms: number) => void) {
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  let arretee = false;
  let expiree = false;
  const relancer = () => {
    if (ms === undefined || arretee) return;
    clearTimeout(minuterie);
    minuterie = setTimeout(() => {
      arretee = true;
      expiree = true;
      onStall(ms);
    }, ms);
  };
  relancer();
  return {
    relancer,
    get expiree() {
      return expiree;
    },
    arreter: () => {
      arretee = true;
      clearTimeout(minuterie);
    },
  };
}
