import type { DevServer } from '../server';

/** Every route module, in one place; each area of the API adds its own module here. */
const modules: Array<(server: DevServer) => void | Promise<void>> = [];

export async function registerRoutes(server: DevServer): Promise<void> {
  for (const register of modules) await register(server);
}
