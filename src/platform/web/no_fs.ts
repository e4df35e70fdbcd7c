// What the web build has for node:fs/promises, which the simulated phone's Node-only
// paths (a --device file, an outbox file) load on demand: nothing that works. The web
// phone keeps its profile and outbox in OPFS and never calls these.

function unavailable(name: string): never {
  throw new Error(`${name}: there is no file system in the browser`);
}

export async function readFile(): Promise<never> {
  return unavailable('readFile');
}

export async function appendFile(): Promise<never> {
  return unavailable('appendFile');
}
