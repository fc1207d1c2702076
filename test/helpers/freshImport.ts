// Configuration keys are read once, when core/constants loads. A test that sets keys and then imports
// the module it drives gets the old values whenever anything earlier (often through another module)
// loaded core/constants already, so such tests load their modules afresh, after the keys are set.
import { vi } from 'vitest';

/** Keys to set; `undefined` removes a key. */
export type EnvPatch = Readonly<Record<string, string | undefined>>;

/** Sets the keys and answers a function that puts back exactly what was there before (once). */
export function setEnv(patch: EnvPatch): () => void {
  const before = Object.keys(patch).map((key) => [key, process.env[key]] as const);
  for (const [key, value] of Object.entries(patch)) put(key, value);
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    for (const [key, value] of before) put(key, value);
  };
}

function put(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

export interface Fresh<T> {
  modules: T;
  /** Puts the keys back as they were before `importFresh`; the loaded modules keep what they read. */
  restoreEnv: () => void;
}

/**
 * Sets the keys, forgets every loaded module and runs `load`, so its imports (and everything they
 * import) read the keys. Load every module the test uses together in one `load`: a module imported
 * before, statically or not, is another instance that the fresh ones do not share state with.
 */
export async function importFresh<T>(load: () => Promise<T>, env: EnvPatch = {}): Promise<Fresh<T>> {
  const restoreEnv = setEnv(env);
  try {
    vi.resetModules();
    return { modules: await load(), restoreEnv };
  } catch (err) {
    restoreEnv();
    throw err;
  }
}

/** Runs `fn` with the keys set and puts them back afterwards, also when it throws. */
export async function withEnv<R>(env: EnvPatch, fn: () => R | Promise<R>): Promise<R> {
  const restore = setEnv(env);
  try {
    return await fn();
  } finally {
    restore();
  }
}
