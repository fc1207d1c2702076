// The account's proxy library as the screens see it: pages loaded from the service, bulk creates and
// deletes in chunks, and a background pipeline that checks every new, pending proxy (at most ten
// at once, oldest first) and stores what it found on the service.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { errorText } from '../api/bridge.js';
import { createProxiesBulkApi, createProxyApi, deleteProxiesBulkApi, deleteProxyApi, listProxiesApi, updateProxyApi } from '../api/proxies.js';
import { isProxyPending } from '../constants/profile.js';
import { verifyProxyRecord } from '../utils/proxyDetection.js';
import {
  buildProxyCreateItem,
  buildProxyImportItem,
  buildProxyLocalPatch,
  entryProtocol,
  isRecord,
  leadingPort,
  normalizeProxyRecord,
  withoutSource,
  type ProxyCreateItem,
  type ProxyEntry,
  type ProxyRecord,
} from '../utils/proxyRecords.js';
import { failureMessage } from './answerMessage.js';
import { registerStore } from './storeRegistry.js';

export const PROXY_VERIFY_CONCURRENCY = 10;
export const PROXY_CREATE_CHUNK_SIZE = 3000;
export const PROXY_DELETE_CHUNK_SIZE = 3000;

export const PROXY_STORE_MESSAGES = Object.freeze({
  loadFailed: 'Lỗi khi tải danh sách proxy.',
  noneCreated: 'API không trả về proxy sau khi tạo.',
  saveFailed: 'Lỗi API khi lưu proxy.',
  createFailed: 'Lỗi khi thêm proxy.',
  updateFailed: 'Lỗi khi cập nhật proxy.',
  deleteFailed: 'Lỗi khi xóa proxy.',
  verifyUpdateFailed: 'Lỗi khi cập nhật proxy sau kiểm tra.',
});

export interface Pagination {
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

export interface BulkCreateResult {
  proxies: ProxyRecord[];
  lastSaveError: string;
}

export interface AddResult {
  addedCount: number;
  skippedCount: number;
}

export interface RemoveResult {
  deletedCount: number;
  deletedIds: number[];
}

/** Records added with one splice call at most (its arguments are spread). */
const MAX_SPLICE = 10_000;

const defaultPagination = (): Pagination => ({ total: 0, page: 1, limit: 20, totalPages: 0 });

/** Ids are compared as text everywhere. */
export function proxyIdText(id: unknown): string {
  return typeof id === 'number' || typeof id === 'string' ? String(id).trim() : '';
}

/** The first record among the answer's containers, in the order given, that holds `key`. */
function containerOf(answer: unknown, order: readonly ('data' | 'metadata' | 'body')[], key: string): Record<string, unknown> | undefined {
  if (!isRecord(answer)) return undefined;
  const found = order.map((name) => (name === 'body' ? answer : answer[name])).filter(isRecord);
  return found.find((c) => c[key] !== undefined) ?? found[0];
}

const finite = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

function normalizeList(list: unknown): ProxyRecord[] {
  if (!Array.isArray(list)) return [];
  const records: ProxyRecord[] = [];
  for (const item of list) {
    const record = normalizeProxyRecord(item);
    if (record) records.push(record);
  }
  return records;
}

/** The positive integer ids of `deleted_ids` under the answer's data, else metadata, else the body. */
function deletedIdsOf(answer: unknown): number[] {
  const list = containerOf(answer, ['data', 'metadata', 'body'], 'deleted_ids')?.deleted_ids;
  return Array.isArray(list) ? list.map((id) => finite(id)).filter((id): id is number => id !== undefined && Number.isInteger(id) && id > 0) : [];
}

/** A proxy id a delete may carry: a positive integer, given as a number or its digits. */
function positiveId(id: unknown): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

class ProxyStore {
  proxies: ProxyRecord[] = [];
  pagination: Pagination = defaultPagination();
  isLoading = false;
  isLoadingMore = false;
  error: string | undefined = undefined;
  checkingProxyIds = new Map<string, true>();
  /** Records waiting for their check, oldest first; served from `_verifyHead` on. */
  _verifyQueue: ProxyRecord[] = [];
  _verifyRunningIds = new Set<string>();
  _verifyActiveCount = 0;

  // Plain bookkeeping beside the observable state: the list's positions by id text (each kept as a
  // rank, the position being rank minus `rankBase`, so adding at either end touches only the
  // records added), the queue's head and members, the reset generation and the newest replace load.
  private ranks = new Map<string, number>();
  private rankBase = 0;
  private _verifyHead = 0;
  private queuedIds = new Set<string>();
  private generation = 0;
  private replaceLoad = 0;

  constructor() {
    makeObservable(this, {
      proxies: observableShallow,
      pagination: observable,
      isLoading: observable,
      isLoadingMore: observable,
      error: observable,
      checkingProxyIds: observableShallow,
      _verifyRunningIds: observableShallow,
      _verifyActiveCount: observable,
      fetchProxies: action,
      fetchMoreProxies: action,
      getProxies: action,
      prependProxyToList: action,
      prependProxiesToList: action,
      patchProxyLocally: action,
      syncProxyFromUpdateResponse: action,
      markProxyChecking: action,
      unmarkProxyChecking: action,
      bulkCreateProxyItems: action,
      createProxiesFromLines: action,
      createProxy: action,
      importProxies: action,
      updateProxy: action,
      removeProxies: action,
      enqueueProxiesForVerification: action,
      verifyProxiesInBackground: action,
      schedulePendingProxiesFromList: action,
      resumePendingProxyVerification: action,
      pumpVerifyQueue: action,
      finishProxyVerificationUi: action,
      clearError: action,
      reset: action,
    });
  }

  // --- the list -----------------------------------------------------------------------------

  private setList(list: ProxyRecord[]): void {
    this.proxies = list;
    this.ranks = new Map();
    this.rankBase = 0;
    for (let i = 0; i < list.length; i++) {
      const id = proxyIdText(list[i]!.id);
      if (!this.ranks.has(id)) this.ranks.set(id, i);
    }
  }

  /** Adds records not yet listed, at the front or the end, without rebuilding the index. */
  private addToList(records: ProxyRecord[], where: 'front' | 'end'): void {
    if (records.length === 0) return;
    if (records.length > MAX_SPLICE) {
      this.setList(where === 'front' ? records.concat(this.proxies.slice()) : this.proxies.slice().concat(records));
      return;
    }
    const first = where === 'front' ? this.rankBase - records.length : this.rankBase + this.proxies.length;
    for (let i = 0; i < records.length; i++) this.ranks.set(proxyIdText(records[i]!.id), first + i);
    if (where === 'front') this.rankBase = first;
    // one splice, not a new observable array of the whole list
    if (where === 'front') this.proxies.splice(0, 0, ...records);
    else this.proxies.splice(this.proxies.length, 0, ...records);
  }

  private listedAt(id: unknown): number | undefined {
    const rank = this.ranks.get(proxyIdText(id));
    return rank === undefined ? undefined : rank - this.rankBase;
  }

  async fetchProxies(page = 1, limit = 20, options: { append?: boolean } = {}): Promise<void> {
    const append = options.append === true;
    if (append) {
      if (this.isLoading || this.isLoadingMore) return;
      this.isLoadingMore = true;
    } else {
      this.isLoading = true;
    }
    this.error = undefined;
    const generation = this.generation;
    // only the newest replace load's answer is applied, and an append belongs to the list it extends
    const load = append ? this.replaceLoad : ++this.replaceLoad;
    const current = () => generation === this.generation && load === this.replaceLoad;
    try {
      const answer = await listProxiesApi({ page, limit });
      runInAction(() => {
        if (!current()) return;
        const source = containerOf(answer, ['metadata', 'data', 'body'], 'proxies');
        const records = normalizeList(source?.proxies);
        const paging = isRecord(source?.pagination) ? source.pagination : {};
        let fresh: ProxyRecord[];
        if (append) {
          const seen = new Set<string>();
          fresh = records.filter((r) => {
            const id = proxyIdText(r.id);
            if (this.listedAt(id) !== undefined || seen.has(id)) return false;
            seen.add(id);
            return true;
          });
          this.addToList(fresh, 'end');
        } else {
          fresh = records;
          this.setList(records);
        }
        const total = finite(paging.total) ?? 0;
        const pageLimit = finite(paging.limit) ?? limit;
        const totalPages = finite(paging.totalPages) ?? Math.ceil(total / pageLimit);
        this.pagination = { total, page: finite(paging.page) ?? page, limit: pageLimit, totalPages: totalPages === 0 ? 1 : totalPages };
        this.schedulePendingProxiesFromList(fresh);
      });
    } catch (err) {
      runInAction(() => {
        if (current()) this.error = errorText(err) || PROXY_STORE_MESSAGES.loadFailed;
      });
    } finally {
      runInAction(() => {
        if (generation !== this.generation) return;
        // at most one append runs (it is refused while any load runs), so its flag is its own
        if (append) this.isLoadingMore = false;
        else if (load === this.replaceLoad) this.isLoading = false;
      });
    }
  }

  async fetchMoreProxies(): Promise<void> {
    const { page, limit, totalPages } = this.pagination;
    if (this.isLoading || this.isLoadingMore || totalPages === 0 || page >= totalPages) return;
    await this.fetchProxies(page + 1, limit, { append: true });
  }

  async getProxies(page = 1, limit = 20): Promise<void> {
    if (this.proxies.length === 0) await this.fetchProxies(page, limit);
  }

  prependProxyToList(record: ProxyRecord): void {
    this.prependProxiesToList([record]);
  }

  prependProxiesToList(records: readonly ProxyRecord[]): void {
    const fresh: ProxyRecord[] = [];
    const seen = new Set<string>();
    for (const record of records) {
      const id = proxyIdText(record?.id);
      if (id === '') continue;
      if (this.ranks.has(id)) this.patchProxyLocally(id, record);
      else if (!seen.has(id)) {
        seen.add(id);
        fresh.push(record);
      }
    }
    if (fresh.length === 0) return;
    this.addToList(fresh, 'front');
    this.pagination.total += fresh.length;
  }

  patchProxyLocally(id: unknown, partial: Partial<ProxyRecord>): void {
    const at = this.listedAt(id);
    if (at === undefined) return;
    const listed = this.proxies[at]!;
    this.proxies[at] = { ...listed, ...partial, id: listed.id };
  }

  syncProxyFromUpdateResponse(id: unknown, answer: unknown, body: Record<string, unknown>): void {
    const at = this.listedAt(id);
    if (at === undefined) return;
    const listed = this.proxies[at]!;
    const container = containerOf(answer, ['data', 'metadata', 'body'], 'proxy');
    const raw = isRecord(container?.proxy) ? container.proxy : undefined;
    const answered = raw ? normalizeProxyRecord(raw) : undefined;
    const next: ProxyRecord = { ...listed, ...answered, ...buildProxyLocalPatch(body), id: listed.id };
    next.usage_count = finite(raw?.usage_count) ?? listed.usage_count ?? 0;
    // the fields sent win over the fields answered, an emptied one included
    if (Object.hasOwn(body, 'type')) {
      if (typeof body.type === 'string' && body.type.trim() !== '') next.type = body.type;
      else delete next.type;
    }
    if (Object.hasOwn(body, 'proxy_info')) {
      if (isRecord(body.proxy_info)) next.proxy_info = body.proxy_info;
      else delete next.proxy_info;
    }
    this.proxies[at] = next;
  }

  private dropListed(ids: readonly (number | string)[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids.map(proxyIdText));
    this.setList(this.proxies.filter((p) => !gone.has(proxyIdText(p.id))));
    this.pagination.total = Math.max(0, this.pagination.total - ids.length);
  }

  markProxyChecking(id: unknown): void {
    const key = proxyIdText(id);
    if (key !== '') this.checkingProxyIds.set(key, true);
  }

  unmarkProxyChecking(id: unknown): void {
    this.checkingProxyIds.delete(proxyIdText(id));
  }

  // --- create, update, delete --------------------------------------------------------------

  /** Sends the items in chunks, one after another; a failed chunk does not stop the next. */
  async bulkCreateProxyItems(items: readonly ProxyCreateItem[]): Promise<BulkCreateResult> {
    const created: ProxyRecord[] = [];
    let lastSaveError = '';
    if (!Array.isArray(items) || items.length === 0) return { proxies: created, lastSaveError };
    const generation = this.generation;
    for (const chunk of chunks(items, PROXY_CREATE_CHUNK_SIZE)) {
      try {
        const answer = await createProxiesBulkApi(chunk as unknown as Record<string, unknown>[]);
        const container = containerOf(answer, ['data', 'metadata', 'body'], 'proxies');
        const made = Array.isArray(container?.proxies) ? normalizeList(container.proxies) : normalizeList([container?.proxy]);
        if (made.length === 0) {
          lastSaveError = PROXY_STORE_MESSAGES.noneCreated;
          continue;
        }
        for (const record of made) created.push(record);
        runInAction(() => {
          if (generation !== this.generation) return;
          this.prependProxiesToList(made);
          this.enqueueProxiesForVerification(made);
        });
      } catch (err) {
        lastSaveError = failureMessage(err, PROXY_STORE_MESSAGES.saveFailed);
      }
    }
    return { proxies: created, lastSaveError };
  }

  async createProxiesFromLines(lines: readonly (ProxyEntry | null | undefined)[]): Promise<AddResult & { lastSaveError: string }> {
    if (!Array.isArray(lines) || lines.length === 0) return { addedCount: 0, skippedCount: 0, lastSaveError: '' };
    this.error = undefined;
    const items: ProxyCreateItem[] = [];
    let skippedCount = 0;
    for (const line of lines) {
      const item = buildProxyCreateItem(line);
      if (item) items.push(item);
      else skippedCount++;
    }
    if (items.length === 0) return { addedCount: 0, skippedCount, lastSaveError: '' };
    const { proxies, lastSaveError } = await this.bulkCreateProxyItems(items);
    return { addedCount: proxies.length, skippedCount: skippedCount + items.length - proxies.length, lastSaveError };
  }

  async createProxy(entry: ProxyEntry): Promise<AddResult> {
    if (!isRecord(entry) || typeof entry.ip !== 'string' || entry.port === undefined || entry.port === null) return { addedCount: 0, skippedCount: 1 };
    const port = leadingPort(entry.port);
    if (!(port >= 1 && port <= 65535)) return { addedCount: 0, skippedCount: 1 };
    this.error = undefined;
    const body: Record<string, unknown> = { host: entry.ip.trim(), port: entry.port };
    const username = typeof entry.username === 'string' ? entry.username.trim() : '';
    const password = typeof entry.password === 'string' ? entry.password.trim() : '';
    if (username !== '') body.username = username;
    if (password !== '') body.password = password;
    const type = entryProtocol(entry);
    if (type !== undefined) body.type = type;
    const source = typeof entry.source === 'string' ? entry.source.trim() : '';
    if (source !== '') body.source = source;
    const info = withoutSource(entry.proxy_info);
    if (info) body.proxy_info = info;
    const generation = this.generation;
    try {
      await createProxyApi(body);
      if (generation === this.generation) void this.fetchProxies(this.pagination.page, this.pagination.limit);
      return { addedCount: 1, skippedCount: 0 };
    } catch (err) {
      runInAction(() => {
        if (generation === this.generation) this.error = errorText(err) || PROXY_STORE_MESSAGES.createFailed;
      });
      return { addedCount: 0, skippedCount: 1 };
    }
  }

  async importProxies(entries: readonly ProxyEntry[]): Promise<AddResult> {
    if (!Array.isArray(entries)) return { addedCount: 0, skippedCount: 0 };
    this.error = undefined;
    const items: ProxyCreateItem[] = [];
    let skippedCount = 0;
    for (const entry of entries) {
      const item = buildProxyImportItem(entry);
      if (item) items.push(item);
      else skippedCount++;
    }
    const skippedText = (n: number) => `Không thêm được proxy (bỏ qua ${n} dòng).`;
    if (items.length === 0) {
      if (skippedCount > 0) this.error = skippedText(skippedCount);
      return { addedCount: 0, skippedCount };
    }
    const generation = this.generation;
    const { proxies, lastSaveError } = await this.bulkCreateProxyItems(items);
    const addedCount = proxies.length;
    skippedCount += items.length - addedCount;
    runInAction(() => {
      if (generation !== this.generation) return;
      if (addedCount === 0 && skippedCount > 0) this.error = lastSaveError || skippedText(skippedCount);
      else if (addedCount > 0 && lastSaveError) this.error = lastSaveError;
    });
    return { addedCount, skippedCount };
  }

  async updateProxy(id: unknown, patch: Record<string, unknown>): Promise<void> {
    if (proxyIdText(id) === '' || !isRecord(patch)) return;
    this.error = undefined;
    const body: Record<string, unknown> = {};
    if (typeof patch.ip === 'string') body.host = patch.ip.trim();
    if (patch.port !== undefined && patch.port !== null) {
      const port = leadingPort(patch.port);
      if (!Number.isNaN(port)) body.port = port;
    }
    if (typeof patch.username === 'string') body.username = patch.username;
    if (typeof patch.password === 'string') body.password = patch.password;
    const type = typeof patch.schema === 'string' ? patch.schema : typeof patch.type === 'string' ? patch.type : undefined;
    if (type !== undefined) body.type = type.toLowerCase();
    if (typeof patch.status === 'string' && patch.status.trim() !== '') body.status = patch.status.trim().toLowerCase();
    if (Object.hasOwn(patch, 'source')) body.source = typeof patch.source === 'string' && patch.source.trim() !== '' ? patch.source.trim() : null;
    if (Object.hasOwn(patch, 'proxy_info')) body.proxy_info = withoutSource(patch.proxy_info) ?? null;
    if (Object.keys(body).length === 0) return;
    const generation = this.generation;
    try {
      const answer = await updateProxyApi(id as string | number, body);
      runInAction(() => {
        if (generation === this.generation) this.syncProxyFromUpdateResponse(id, answer, body);
      });
    } catch (err) {
      runInAction(() => {
        if (generation === this.generation) this.error = errorText(err) || PROXY_STORE_MESSAGES.updateFailed;
      });
    }
  }

  /** Deletes in chunks; fails with the first failed chunk's error, after dropping what was already deleted. */
  async removeProxies(ids: readonly unknown[]): Promise<RemoveResult> {
    const wanted: number[] = [];
    const seen = new Set<number>();
    for (const id of Array.isArray(ids) ? ids : []) {
      const n = positiveId(id);
      if (n !== undefined && !seen.has(n)) {
        seen.add(n);
        wanted.push(n);
      }
    }
    if (wanted.length === 0) return { deletedCount: 0, deletedIds: [] };
    this.error = undefined;
    const generation = this.generation;
    const deleted: number[] = [];
    try {
      for (const chunk of chunks(wanted, PROXY_DELETE_CHUNK_SIZE)) {
        const answer = chunk.length === 1 ? await deleteProxyApi(chunk[0]!) : await deleteProxiesBulkApi(chunk);
        for (const id of deletedIdsOf(answer)) deleted.push(id);
      }
    } catch (err) {
      runInAction(() => {
        if (generation !== this.generation) return;
        // the chunks before the failure are gone on the service: the list must not keep showing them
        this.dropListed(deleted);
        this.error = failureMessage(err, PROXY_STORE_MESSAGES.deleteFailed);
      });
      throw err;
    }
    if (generation !== this.generation) return { deletedCount: deleted.length, deletedIds: deleted };
    runInAction(() => this.dropListed(deleted));
    await this.fetchProxies(this.pagination.page, this.pagination.limit);
    return { deletedCount: deleted.length, deletedIds: deleted };
  }

  // --- background verification ---------------------------------------------------------------

  private get queuedCount(): number {
    return this._verifyQueue.length - this._verifyHead;
  }

  enqueueProxiesForVerification(records: readonly ProxyRecord[] | null | undefined): number {
    let queued = 0;
    for (const record of records ?? []) {
      const id = proxyIdText(record?.id);
      if (id === '' || !isProxyPending(record) || this._verifyRunningIds.has(id) || this.queuedIds.has(id)) continue;
      this._verifyQueue.push(record);
      this.queuedIds.add(id);
      this.checkingProxyIds.set(id, true);
      queued++;
    }
    if (queued > 0) this.pumpVerifyQueue();
    return queued;
  }

  verifyProxiesInBackground(records: readonly ProxyRecord[] | null | undefined): number {
    return this.enqueueProxiesForVerification(records);
  }

  schedulePendingProxiesFromList(records: readonly ProxyRecord[] | null | undefined): void {
    this.enqueueProxiesForVerification(records);
  }

  resumePendingProxyVerification(records: readonly ProxyRecord[] | null | undefined): void {
    this.enqueueProxiesForVerification(records);
  }

  pumpVerifyQueue(): void {
    while (this._verifyActiveCount < PROXY_VERIFY_CONCURRENCY && this.queuedCount > 0) {
      const record = this._verifyQueue[this._verifyHead++]!;
      const id = proxyIdText(record?.id);
      if (id === '') continue;
      this.queuedIds.delete(id);
      this._verifyRunningIds.add(id);
      this._verifyActiveCount++;
      const generation = this.generation;
      void this.verifyOneProxyAndUpdate(record, generation).finally(() =>
        runInAction(() => {
          if (generation !== this.generation) return;
          this._verifyActiveCount--;
          this.pumpVerifyQueue();
        }),
      );
    }
    // served entries are dropped now and then, so the queue never grows with what it has handed out
    if (this._verifyHead > 1024 && this._verifyHead * 2 > this._verifyQueue.length) {
      this._verifyQueue = this._verifyQueue.slice(this._verifyHead);
      this._verifyHead = 0;
    }
  }

  /** One check: detect, store the finding on the service, then show it; nothing shown after a reset. */
  async verifyOneProxyAndUpdate(record: ProxyRecord, generation = this.generation): Promise<void> {
    const id = proxyIdText(record.id);
    try {
      const { updatePayload } = await verifyProxyRecord(record);
      const answer = await updateProxyApi(record.id, updatePayload);
      runInAction(() => {
        if (generation !== this.generation) return;
        this.syncProxyFromUpdateResponse(id, answer, updatePayload);
        this.finishProxyVerificationUi(id);
      });
    } catch (err) {
      runInAction(() => {
        if (generation !== this.generation) return;
        this.finishProxyVerificationUi(id);
        this.error = errorText(err) || PROXY_STORE_MESSAGES.verifyUpdateFailed;
      });
    }
  }

  finishProxyVerificationUi(id: unknown): void {
    const key = proxyIdText(id);
    this._verifyRunningIds.delete(key);
    this.checkingProxyIds.delete(key);
  }

  isBackgroundVerificationActive(): boolean {
    return this._verifyActiveCount > 0 || this.queuedCount > 0;
  }

  isProxyInVerifyPipeline(id: unknown): boolean {
    const key = proxyIdText(id);
    return this._verifyRunningIds.has(key) || this.queuedIds.has(key);
  }

  isProxyChecking(id: unknown): boolean {
    return this.checkingProxyIds.has(proxyIdText(id)) || this.isProxyInVerifyPipeline(id);
  }

  clearError(): void {
    this.error = undefined;
  }

  /** Sign-out: everything back to empty; checks still under way finish on the service but show nothing. */
  reset(): void {
    this.generation++;
    this.replaceLoad++;
    this.setList([]);
    this.pagination = defaultPagination();
    this.isLoading = false;
    this.isLoadingMore = false;
    this.error = undefined;
    this.checkingProxyIds.clear();
    this._verifyQueue = [];
    this._verifyHead = 0;
    this.queuedIds.clear();
    this._verifyRunningIds.clear();
    this._verifyActiveCount = 0;
  }
}

export const proxyStore = new ProxyStore();
registerStore('proxyStore', proxyStore);
export type { ProxyStore };
