import type { Bridge } from '../types/bridge';

/** The bridge object of a family, as the shell set it on the page; a failure names what is missing. */
export function bridgeObject<K extends keyof Bridge>(name: K): Bridge[K] {
  const object = (globalThis as unknown as Partial<Bridge>)[name];
  if (object === undefined || object === null) throw new Error(`The app bridge "${name}" is not available`);
  return object;
}
