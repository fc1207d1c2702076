// A reversible stand-in for the safe-storage facility, so store tests do not depend on the keyring.
import type { ValueProtector } from '../../core/store/createStore.js';

const TAG = 'test-protected:';

export function createTestSafeStorage(): ValueProtector {
  return {
    protect: (value) => TAG + Buffer.from(JSON.stringify(value), 'utf8').toString('base64'),
    reveal: (stored) => {
      if (typeof stored !== 'string' || !stored.startsWith(TAG)) return stored;
      try {
        return JSON.parse(Buffer.from(stored.slice(TAG.length), 'base64').toString('utf8'));
      } catch {
        return undefined;
      }
    },
    isProtected: (stored) => typeof stored === 'string' && stored.startsWith(TAG),
  };
}
