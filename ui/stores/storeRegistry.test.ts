import { describe, expect, it } from 'vitest';
import { registerSessionCleanup, registerStore, resetRegisteredStores, runSessionCleanup } from './storeRegistry.js';

describe('store registry', () => {
  it('resets the registered stores in the logout order, skips absent ones, and runs them all past a failure', () => {
    const order: string[] = [];
    const store = (name: string, fail = false) => ({
      reset() {
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
      },
    });
    // registered out of order, profile and kernel stores absent
    registerStore('extensionStore', store('extension'));
    registerStore('groupStore', store('group', true));
    registerStore('proxyStore', store('proxy', true));
    registerStore('commonStore', store('common'));
    expect(() => resetRegisteredStores()).toThrow('proxy failed');
    expect(order).toEqual(['common', 'proxy', 'group', 'extension']);

    // a module evaluated again replaces its own instance
    order.length = 0;
    registerStore('proxyStore', store('proxy again'));
    registerStore('groupStore', store('group again'));
    resetRegisteredStores();
    expect(order).toEqual(['common', 'proxy again', 'group again', 'extension']);
  });

  it('runs a session clean-up only once its module has registered it', () => {
    let runs = 0;
    runSessionCleanup('clearLocalCookiesSyncedAt');
    registerSessionCleanup('clearLocalCookiesSyncedAt', () => void runs++);
    runSessionCleanup('clearLocalCookiesSyncedAt');
    expect(runs).toBe(1);
  });
});
