// Origin-wide locks held for the rest of a context's life (Web Locks): the browser
// lets go of them when the page or worker that holds them ends, however it ends.

/**
 * Takes the lock `name` until this context ends, waiting in its queue while another
 * context of the origin holds it (`onWaiting` says so once). Without Web Locks there
 * is no telling: it settles at once, as a single tab would.
 */
export async function holdForLife(name: string, onWaiting: () => void): Promise<void> {
  // Absent in old browsers, and outside a secure context.
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) return;
  const forever = (): Promise<never> => new Promise<never>(() => undefined);
  // A request the browser refuses (a document without locks, say) counts as no Web
  // Locks at all, not as a wait that never ends.
  const got = await new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : forever();
      })
      .catch(() => resolve(true));
  });
  if (got) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    locks
      .request(name, () => {
        resolve();
        return forever();
      })
      .catch(() => resolve());
  });
}
