// The UI's one store of profiles: the editor's form, the list pages and details with their caches,
// and the kernel install progress that the global progress dialog shows.
import { makeAutoObservable } from 'mobx';
import { registerStore, type ProfileSessionEvent } from './storeRegistry.js';

/** A kernel download or extraction under way, as its progress pushes describe it. */
export interface ChromeEnsureProgress {
  phase: string;
  /** 0 when a push carries none */
  percent: number;
  /** empty when a push carries none */
  fullVersion: string;
}

export class ProfileStore {
  chromeEnsureModal: ChromeEnsureProgress | undefined = undefined;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** The one rule every writer of the progress record follows; "done" clears it. */
  applyChromeEnsureProgress(push: { phase?: unknown; percent?: unknown; fullVersion?: unknown } | undefined): void {
    if (!push || push.phase === 'done') {
      this.chromeEnsureModal = undefined;
      return;
    }
    this.chromeEnsureModal = {
      phase: String(push.phase ?? ''),
      percent: typeof push.percent === 'number' && Number.isFinite(push.percent) ? push.percent : 0,
      fullVersion: push.fullVersion === undefined || push.fullVersion === null ? '' : String(push.fullVersion),
    };
  }

  clearChromeEnsureProgress(): void {
    this.chromeEnsureModal = undefined;
  }

  applyProfileSessionResponse(_profileId: unknown, _payload: ProfileSessionEvent): void {}

  applyProfileUpdatedResponse(_payload: Record<string, unknown>): void {}

  reset(): void {
    this.chromeEnsureModal = undefined;
  }
}

export const profileStore = new ProfileStore();
registerStore('profileStore', profileStore);
