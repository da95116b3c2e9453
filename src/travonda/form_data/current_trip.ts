// The phone's current trip ("service_request.json") as the screens between which it
// passes see it. A trip screen closed while its save is under way still stores the
// trip when the answer arrives, so a screen that reads the stored trip on return
// waits for such saves first.

const savesUnderWay = new Set<Promise<unknown>>();

/** Registers a save that may change the current trip until it settles; answers it unchanged. */
export function trackTripSave<T>(saving: Promise<T>): Promise<T> {
  savesUnderWay.add(saving);
  const forget = () => savesUnderWay.delete(saving);
  saving.then(forget, forget);
  return saving;
}

/** The saves under way now (a quote waits for them before it checks the stored trip). */
export function tripSavesUnderWay(): Promise<unknown>[] {
  return [...savesUnderWay];
}

/** Resolves once every save under way (and the current-trip write it started) has settled. */
export async function currentTripSettled(): Promise<void> {
  while (savesUnderWay.size > 0) await Promise.allSettled([...savesUnderWay]);
}
