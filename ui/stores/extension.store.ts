// The account's saved extensions merged with those installed on this machine. A load also removes
// from this machine the extensions the account no longer lists.
import { makeAutoObservable, runInAction } from 'mobx';
import { deleteLocalExtension, getLocalExtensions } from '../api/chrome.js';
import { getSavedExtensionsApi } from '../api/extensions.js';
import type { ExtensionEntry } from '../../core/bridge/chromeTypes.js';
import { mergeExtensionRecords, savedExtensionId, type ExtensionRecord } from '../utils/extensionRecords.js';
import { dataOf } from './answerMessage.js';
import { registerStore } from './storeRegistry.js';

const LOG = '[extensions]';
const LOAD_FAILED = 'Failed to load extensions from API';

function messageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type SavedListAnswer = { ok: true; list: unknown[]; listed: boolean } | { ok: false };

export class ExtensionStore {
  extensions: ExtensionRecord[] = [];
  isLoading = false;
  error: string | undefined = undefined;

  private hasLoadedOnce = false;
  private inFlight: Promise<void> | undefined = undefined;
  // bumped by reset: a load begun before it leaves the store alone
  private generation = 0;

  constructor() {
    makeAutoObservable<this, 'hasLoadedOnce' | 'inFlight' | 'generation'>(
      this,
      { hasLoadedOnce: false, inFlight: false, generation: false },
      { autoBind: true },
    );
  }

  get activeExtensions(): ExtensionRecord[] {
    return this.extensions.filter((e) => e.isActive === true);
  }

  async ensureLoaded(): Promise<void> {
    if (this.hasLoadedOnce) return;
    await this.loadAndMark();
  }

  refresh(): Promise<void> {
    return this.loadAndMark();
  }

  private async loadAndMark(): Promise<void> {
    const generation = this.generation;
    await this._fetchMerged();
    if (this.generation === generation) this.hasLoadedOnce = true;
  }

  reset(): void {
    this.generation++;
    this.extensions = [];
    this.isLoading = false;
    this.error = undefined;
    this.hasLoadedOnce = false;
    this.inFlight = undefined;
  }

  /** One load at a time: a caller arriving during a load waits for that one. */
  _fetchMerged(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const run = this.load(generation).finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async load(generation: number): Promise<void> {
    const current = () => this.generation === generation;
    this.isLoading = true;
    this.error = undefined;
    try {
      const saved = await this.readSavedList(current);
      if (!current()) return;
      // a reply without a list says nothing about what the account holds: nothing is removed for it
      if (saved.ok && saved.listed) await this.prune(saved.list, current);
      if (!current()) return;
      const local = await getLocalExtensions();
      if (!current()) return;
      runInAction(() => {
        this.extensions = saved.ok ? mergeExtensionRecords(saved.list, local) : [...local];
      });
    } catch (err) {
      const text = messageOr(err, LOAD_FAILED);
      console.error(LOG, text);
      if (current()) runInAction(() => (this.error = text));
    } finally {
      if (current()) runInAction(() => (this.isLoading = false));
    }
  }

  private async readSavedList(current: () => boolean): Promise<SavedListAnswer> {
    try {
      const list = (dataOf(await getSavedExtensionsApi()) as Record<string, unknown> | undefined)?.extensions;
      return Array.isArray(list) ? { ok: true, list, listed: true } : { ok: true, list: [], listed: false };
    } catch (err) {
      const text = messageOr(err, LOAD_FAILED);
      console.error(LOG, text);
      if (current()) runInAction(() => (this.error = text));
      return { ok: false };
    }
  }

  /** Removes, one after the other, every local extension the service's list lacks; a failure is logged and the rest go on. */
  private async prune(savedList: readonly unknown[], current: () => boolean): Promise<void> {
    const keep = new Set(savedList.map(savedExtensionId).filter((id) => id !== ''));
    const local: ExtensionEntry[] = await getLocalExtensions();
    for (const entry of local) {
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id.trim() : '';
      if (id === '' || keep.has(id)) continue;
      if (!current()) return;
      const fallback = `Failed to prune local extension ${id}`;
      try {
        const answer = (await deleteLocalExtension(id)) as { success?: unknown; error?: unknown };
        if (answer.success !== true) console.warn(LOG, typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);
      } catch (err) {
        console.warn(LOG, messageOr(err, fallback));
      }
    }
  }
}

export const extensionStore = new ExtensionStore();
registerStore('extensionStore', extensionStore);
