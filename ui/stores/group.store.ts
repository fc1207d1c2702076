// The account's profile groups, as the service sends them.
import { makeAutoObservable, runInAction } from 'mobx';
import { listGroupsApi } from '../api/groups.js';
import { dataOf } from './answerMessage.js';
import { registerStore } from './storeRegistry.js';

const LOAD_FAILED = 'Không thể tải danh sách group.';

export class GroupStore {
  /** the service's group records as sent; the profile store keeps their counters in step */
  groups: Record<string, unknown>[] = [];
  isLoading = false;
  error: string | undefined = undefined;
  hasLoaded = false;

  // bumped by reset: a request begun before it leaves the store alone
  private generation = 0;

  constructor() {
    makeAutoObservable<this, 'generation'>(this, { generation: false }, { autoBind: true });
  }

  /** Loads only while nothing has been loaded and the list is empty. */
  async getGroups(page = 1, limit = 200): Promise<void> {
    if (this.hasLoaded || this.groups.length > 0) return;
    await this.fetchGroups(page, limit);
  }

  /** Not single-flight: of two calls side by side the last to finish writes its list. */
  async fetchGroups(page = 1, limit = 200): Promise<void> {
    const generation = this.generation;
    const current = () => this.generation === generation;
    this.isLoading = true;
    this.error = undefined;
    try {
      const groups = (dataOf(await listGroupsApi({ page, limit })) as Record<string, unknown> | undefined)?.groups;
      if (!current()) return;
      runInAction(() => {
        this.groups = Array.isArray(groups) ? groups : [];
        this.hasLoaded = true;
      });
    } catch (err) {
      if (current()) runInAction(() => (this.error = err instanceof Error && err.message !== '' ? err.message : LOAD_FAILED));
      throw err;
    } finally {
      if (current()) runInAction(() => (this.isLoading = false));
    }
  }

  reset(): void {
    this.generation++;
    this.groups = [];
    this.isLoading = false;
    this.error = undefined;
    this.hasLoaded = false;
  }
}

export const groupStore = new GroupStore();
registerStore('groupStore', groupStore);
