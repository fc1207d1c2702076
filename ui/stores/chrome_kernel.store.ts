// The catalogue of installable kernels with their install and update state on this machine.
import { makeAutoObservable, runInAction } from 'mobx';
import { getChromeInstallStatusForUserAgent, getChromeKernelOptions, getChromeKernelPlatform, onEnsureChromeProgress } from '../api/chrome.js';
import { getChromiumDownloadsApi } from '../api/chromiumDownloads.js';
import {
  catalogEntriesFromDownloads,
  catalogEntriesFromKernelOptions,
  catalogRowVersions,
  type ChromeCatalogEntry,
  type KernelInstallState,
} from '../utils/chromeKernelCatalog.js';
import { dataOf } from './answerMessage.js';
import { registerStore } from './storeRegistry.js';

export const KERNEL_MESSAGES = {
  noPlatform: 'Không xác định được platform Chrome kernel',
  badCatalog: 'Định dạng phản hồi danh sách Chromium không hợp lệ',
  loadFailed: 'Lỗi tải danh sách Chrome',
  resyncRefused: 'Không đồng bộ được trạng thái tải',
  syncFailed: 'Lỗi đồng bộ trạng thái Chrome',
} as const;

function messageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The install state of each version, all asked at once; a failed question counts as not installed. */
export async function probeKernelInstallStates(versions: readonly string[]): Promise<Map<string, KernelInstallState>> {
  const keys = [...new Set(versions.map((v) => v.trim()).filter((v) => v !== ''))];
  const answers = await Promise.all(
    keys.map(async (key): Promise<KernelInstallState> => {
      try {
        const status = (await getChromeInstallStatusForUserAgent('', key)) as { success?: unknown; installed?: unknown; updateAvailable?: unknown };
        const ok = status.success === true;
        return { downloaded: ok && status.installed === true, updateAvailable: ok && status.updateAvailable === true };
      } catch {
        return { downloaded: false, updateAvailable: false };
      }
    }),
  );
  return new Map(keys.map((key, i) => [key, answers[i]!]));
}

export class ChromeKernelStore {
  options: ChromeCatalogEntry[] = [];
  loading = false;
  error: string | undefined = undefined;
  hydrated = false;
  hasCatalogCache = false;

  private catalogLoad: Promise<ChromeCatalogEntry[]> | undefined = undefined;
  // bumped by reset: work begun before it leaves the store alone
  private generation = 0;

  constructor() {
    makeAutoObservable<this, 'catalogLoad' | 'generation'>(this, { catalogLoad: false, generation: false }, { autoBind: true });
    // kept for the life of the UI, across logouts: a kernel installed from any screen marks its entry
    onEnsureChromeProgress((progress) => {
      if (progress?.phase === 'done') void this.syncDownloadedFromDisk({ silent: true });
    });
  }

  private snapshot(): ChromeCatalogEntry[] {
    return this.options.map((o) => ({ ...o }));
  }

  ensureCatalog(): Promise<ChromeCatalogEntry[]> {
    if (this.hasCatalogCache) return this.syncDownloadedFromDisk({ silent: true });
    return this.loadCatalog();
  }

  async loadCatalog({ force = false }: { force?: boolean } = {}): Promise<ChromeCatalogEntry[]> {
    if (!force && this.hydrated && this.hasCatalogCache) return this.syncDownloadedFromDisk({ silent: true });
    if (this.catalogLoad) return this.catalogLoad;
    const run = this.fetchCatalog(force);
    this.catalogLoad = run;
    return run;
  }

  private async fetchCatalog(force: boolean): Promise<ChromeCatalogEntry[]> {
    const generation = this.generation;
    const current = () => this.generation === generation;
    this.loading = true;
    this.error = undefined;
    try {
      const answer = await getChromeKernelPlatform();
      const platform = answer.success && typeof answer.platform === 'string' ? answer.platform.trim() : '';
      if (platform === '') throw new Error((!answer.success && nonEmptyText(answer.error)) || KERNEL_MESSAGES.noPlatform);
      const downloads = (dataOf(await getChromiumDownloadsApi({ platform })) as Record<string, unknown> | undefined)?.downloads;
      if (!Array.isArray(downloads)) throw new Error(KERNEL_MESSAGES.badCatalog);
      const states = await probeKernelInstallStates(catalogRowVersions(downloads));
      const entries = catalogEntriesFromDownloads(downloads, states);
      if (current()) {
        runInAction(() => {
          this.options = entries;
          this.error = undefined;
          this.hasCatalogCache = true;
          this.hydrated = true;
        });
      }
    } catch (err) {
      if (current()) {
        runInAction(() => {
          this.error = messageOr(err, KERNEL_MESSAGES.loadFailed);
          if (force || !this.hydrated) {
            this.options = [];
            this.hasCatalogCache = false;
          }
          this.hydrated = true;
        });
      }
    }
    if (current()) {
      runInAction(() => {
        this.loading = false;
        this.catalogLoad = undefined;
      });
    }
    return this.snapshot();
  }

  /** Re-reads which kernels are installed; not single-flight, the last to finish writes. */
  async syncDownloadedFromDisk({ silent = false }: { silent?: boolean } = {}): Promise<ChromeCatalogEntry[]> {
    const generation = this.generation;
    const current = () => this.generation === generation;
    if (!silent) this.loading = true;
    this.error = undefined;
    try {
      if (this.hasCatalogCache) {
        const states = await probeKernelInstallStates(this.options.map((o) => o.fullVersion));
        if (current()) {
          runInAction(() => {
            this.options = this.options.map((o) => {
              const state = states.get(o.fullVersion.trim());
              return { ...o, downloaded: state?.downloaded === true, updateAvailable: state?.updateAvailable === true };
            });
            this.error = undefined;
            this.hydrated = true;
          });
        }
      } else {
        const answer = await getChromeKernelOptions({ resyncDownloaded: true });
        if (current()) {
          runInAction(() => {
            if (answer.success && Array.isArray(answer.options)) {
              this.options = catalogEntriesFromKernelOptions(answer.options);
              this.error = undefined;
            } else {
              this.error = (!answer.success && nonEmptyText(answer.error)) || KERNEL_MESSAGES.resyncRefused;
            }
            this.hydrated = true;
          });
        }
      }
    } catch (err) {
      if (current()) runInAction(() => (this.error = messageOr(err, KERNEL_MESSAGES.syncFailed)));
    }
    if (!silent && current()) runInAction(() => (this.loading = false));
    return this.snapshot();
  }

  refresh(): Promise<ChromeCatalogEntry[]> {
    return this.syncDownloadedFromDisk();
  }

  reset(): void {
    this.generation++;
    this.options = [];
    this.loading = false;
    this.error = undefined;
    this.hydrated = false;
    this.hasCatalogCache = false;
    this.catalogLoad = undefined;
  }
}

export const chromeKernelStore = new ChromeKernelStore();
registerStore('chromeKernelStore', chromeKernelStore);
