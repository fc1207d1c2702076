/*
 * Checks the helpers that change environment keys for a while and load a module anew under them. A
 * module that reads a key at load keeps the old value on an ordinary import, so importFresh must
 * give a new instance. The keys stay changed until the returned restore function runs, or go back
 * at once when the load fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE_URL } from '../core/constants/index.js';
import { importFresh, setEnv, withEnv } from './helpers/freshImport.js';

const KEYS = ['KESTROVA_FRESH_A', 'KESTROVA_FRESH_B'];
// The tests write to the real process.env, so both keys are removed to give the next test a clean
// start.
afterEach(() => {
  for (const key of KEYS) delete process.env[key];
});

describe('importFresh', () => {
  it('loads a module that reads a key at load with the key set, although it was loaded before', async () => {
    const url = 'http://127.0.0.1:9/fresh';
    expect(API_BASE_URL).not.toBe(url);
    const restore = setEnv({ API_BASE_URL: url });
    try {
      // what an ordinary import sees: the instance loaded above, with the old value
      expect((await import('../core/constants/index.js')).API_BASE_URL).not.toBe(url);
    } finally {
      restore();
    }
    const before = process.env.API_BASE_URL;
    const fresh = await importFresh(() => import('../core/constants/index.js'), { API_BASE_URL: url });
    expect(fresh.modules.API_BASE_URL).toBe(url);
    // The key is still set after the load, for code that reads it later; restoreEnv ends that.
    expect(process.env.API_BASE_URL).toBe(url);
    fresh.restoreEnv();
    expect(process.env.API_BASE_URL).toBe(before);
  });

  it('puts the keys back when the load fails', async () => {
    process.env.KESTROVA_FRESH_A = 'kept';
    await expect(importFresh(() => Promise.reject(new Error('no module')), { KESTROVA_FRESH_A: 'changed', KESTROVA_FRESH_B: 'new' })).rejects.toThrow('no module');
    expect([process.env.KESTROVA_FRESH_A, 'KESTROVA_FRESH_B' in process.env]).toEqual(['kept', false]);
  });
});

describe('setEnv and withEnv', () => {
  it('put back a value that was there, remove a key that was not, and restore only once', () => {
    process.env.KESTROVA_FRESH_A = 'first';
    // An undefined value removes the key for the time being.
    const restore = setEnv({ KESTROVA_FRESH_A: undefined, KESTROVA_FRESH_B: 'set' });
    expect(['KESTROVA_FRESH_A' in process.env, process.env.KESTROVA_FRESH_B]).toEqual([false, 'set']);
    restore();
    expect([process.env.KESTROVA_FRESH_A, 'KESTROVA_FRESH_B' in process.env]).toEqual(['first', false]);
    process.env.KESTROVA_FRESH_A = 'later';
    // The second call must do nothing, or it would overwrite 'later' with the old 'first'.
    restore();
    expect(process.env.KESTROVA_FRESH_A).toBe('later');
  });

  it('withEnv restores also when its function throws', async () => {
    await expect(
      withEnv({ KESTROVA_FRESH_A: 'inside' }, () => {
        expect(process.env.KESTROVA_FRESH_A).toBe('inside');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect('KESTROVA_FRESH_A' in process.env).toBe(false);
  });
});
