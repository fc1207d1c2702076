// The row and bulk actions of the profiles screen besides open and close: edit, cloud sync and
// delete (each stopping a running browser first), copy, the selection, and the updates a row's
// dialogs hand back. It shares the open flow's running list and close status.
import { makeAutoObservable, runInAction } from 'mobx';
import { errorText } from '../../api/bridge.js';
import { closeChrome, getRunningProfileIds } from '../../api/chrome.js';
import { ROUTES, updateProfilePath, type RouteState } from '../../routes.js';
import { translate } from '../../texts/i18n.js';
import { tryPutProfileSession } from '../../utils/closeAllProfiles.js';
import { isRecord, profileIdText, type ProfileListItem } from '../../utils/profileRecords.js';
import { STOPPED_POLL_MS, STOPPED_WAIT_MS, waitUntilProfileStopped, type CloseStatus } from './openFlow.js';

/** What the actions use of the profile store. */
export interface ProfileActionsStore {
  readonly profiles: readonly ProfileListItem[];
  deleteProfile(profileId: unknown): Promise<void>;
  markProfileSessionClosedLocal(profileId: unknown): void;
  syncProfileCloudData(profileId: unknown): Promise<{ message?: unknown } | unknown>;
  setProfileSharesInList(profileId: unknown, shares: unknown): void;
  updateProfile(profileId: unknown, patch?: unknown): Promise<unknown>;
}

/** What the actions share with the open flow of the same screen. */
export interface RunningState {
  runningIds: string[];
  closeStatus: CloseStatus | undefined;
}

export interface ProfileActionsDeps {
  store: ProfileActionsStore;
  running: RunningState;
  navigate(path: string, state?: RouteState): void;
  showToast(message: string, type?: string): void;
}

export interface RunningQuestion {
  id: string;
  name: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const runningIdsOf = (answer: unknown): string[] => (Array.isArray(answer) ? answer.map(textOf) : []);
const replyError = (reply: unknown): string => (isRecord(reply) && typeof reply.error === 'string' ? reply.error : '');
const succeeded = (reply: unknown): boolean => isRecord(reply) && reply.success === true;

/** The service's reason carried by a failure (`response.data.message`, else `error`), else its own message. */
function failureReason(err: unknown): string {
  const body = isRecord(err) && isRecord(err.response) ? err.response.data : undefined;
  if (isRecord(body)) {
    for (const field of [body.message, body.error]) if (typeof field === 'string' && field.trim() !== '') return field;
  }
  return messageOf(err);
}

export class ProfileActions {
  selection: string[] = [];
  pendingDelete: string[] | undefined = undefined;
  runningSnapshot: string[] = [];
  deleting = false;
  editRunning: RunningQuestion | undefined = undefined;
  syncRunning: RunningQuestion | undefined = undefined;

  private snapshotSeq = 0;

  constructor(private readonly deps: ProfileActionsDeps) {
    makeAutoObservable<this, 'deps' | 'snapshotSeq'>(this, { deps: false, snapshotSeq: false }, { autoBind: true });
  }

  private get running(): RunningState {
    return this.deps.running;
  }

  private error(message: string): void {
    this.deps.showToast(message, 'error');
  }

  private dropRunning(id: string): void {
    if (this.running.runningIds.includes(id)) this.running.runningIds = this.running.runningIds.filter((r) => r !== id);
  }

  private clearClose(id: string): void {
    if (this.running.closeStatus?.id === id) this.running.closeStatus = undefined;
  }

  private nameInList(id: string): string {
    return textOf(this.deps.store.profiles.find((row) => profileIdText(row.id) === id)?.name);
  }

  // ---- selection ----

  toggleSelect(profileId: unknown): void {
    const id = textOf(profileId);
    this.selection = this.selection.includes(id) ? this.selection.filter((s) => s !== id) : [...this.selection, id];
  }

  /** The header box: clears when every shown row counts as selected (by number), else selects exactly the shown rows. */
  toggleSelectAll(shownIds: readonly string[]): void {
    this.selection = this.selection.length === shownIds.length ? [] : [...shownIds];
  }

  // ---- delete ----

  requestDelete(profileId: unknown): void {
    const id = textOf(profileId);
    if (id !== '') this.setPendingDelete([id]);
  }

  requestDeleteSelection(): void {
    if (this.selection.length > 0) this.setPendingDelete([...this.selection]);
  }

  closeDeleteDialog(): void {
    if (!this.deleting) this.setPendingDelete(undefined);
  }

  private setPendingDelete(ids: string[] | undefined): void {
    this.pendingDelete = ids;
    const seq = ++this.snapshotSeq;
    if (ids === undefined) {
      this.runningSnapshot = [];
      return;
    }
    this.runningSnapshot = [...this.running.runningIds];
    getRunningProfileIds().then(
      (answer) => {
        if (seq === this.snapshotSeq) runInAction(() => (this.runningSnapshot = runningIdsOf(answer)));
      },
      (err: unknown) => console.warn('[profiles] getRunningProfileIds', errorText(err)),
    );
  }

  /** The pending ids the dialog words as running. */
  get pendingRunningCount(): number {
    return (this.pendingDelete ?? []).filter((id) => this.runningSnapshot.includes(id)).length;
  }

  /** The delete dialog's confirm: stop the running ones one at a time, wait them out, then delete all at once. */
  async deleteSelectedProfiles(): Promise<void> {
    const pending = this.pendingDelete;
    if (!pending || pending.length === 0 || this.deleting) return;
    const ids = [...pending];
    this.deleting = true;
    try {
      const runningNow = runningIdsOf(await getRunningProfileIds());
      const toClose = ids.filter((id) => runningNow.includes(id));
      for (const id of toClose) {
        let reply: unknown;
        try {
          // the service's mark goes first here, so no other account opens it between stop and delete
          await tryPutProfileSession(id, false);
          reply = await closeChrome(id);
        } catch (err) {
          console.warn('[profiles] close before delete', errorText(err));
          await this.markOpenAgain(id);
          this.error(messageOf(err) || translate('profiles.closeChromeFailed'));
          return;
        }
        if (!succeeded(reply)) {
          await this.markOpenAgain(id);
          this.error(replyError(reply) || translate('profiles.closeChromeFailed'));
          return;
        }
      }
      if (toClose.length > 0) {
        const started = Date.now();
        while (Date.now() - started < STOPPED_WAIT_MS) {
          const listed = runningIdsOf(await getRunningProfileIds());
          if (!ids.some((id) => listed.includes(id))) break;
          await sleep(STOPPED_POLL_MS);
        }
        const last = runningIdsOf(await getRunningProfileIds());
        if (ids.some((id) => last.includes(id))) {
          this.error(translate('profiles.notAllClosed'));
          return;
        }
        runInAction(() => (this.running.runningIds = last));
      }
      // every delete settles: one refusal must not leave the deleted ones pending for a retry that fails on them
      const results = await Promise.allSettled(ids.map((id) => this.deps.store.deleteProfile(id)));
      const deleted = ids.filter((_, i) => results[i]!.status === 'fulfilled');
      const failed = ids.filter((_, i) => results[i]!.status === 'rejected');
      runInAction(() => {
        this.selection = this.selection.filter((id) => !deleted.includes(id));
        if (failed.length === 0) this.setPendingDelete(undefined);
        else this.setPendingDelete(failed);
      });
      if (failed.length === 0) {
        this.deps.showToast(translate('profiles.deletedMultiple', { count: ids.length }), 'success');
      } else {
        for (const result of results) if (result.status === 'rejected') console.error('Delete error:', result.reason);
        this.error(translate('profiles.deleteFailed'));
      }
    } catch (err) {
      console.error('Delete error:', err);
      this.error(translate('profiles.deleteFailed'));
    } finally {
      runInAction(() => (this.deleting = false));
    }
  }

  // A failed stop leaves the browser running; without this the service would call it closed and
  // let another account open it meanwhile.
  private async markOpenAgain(id: string): Promise<void> {
    await tryPutProfileSession(id, true);
  }

  // ---- edit ----

  editProfileFromList(row: { id?: unknown; name?: unknown } | undefined): void {
    const id = profileIdText(row?.id);
    if (id === '') return;
    if (!this.running.runningIds.includes(id)) {
      this.deps.navigate(updateProfilePath(id), { runningProfileIdsWhenOpeningEditor: [...this.running.runningIds] });
      return;
    }
    this.editRunning = { id, name: textOf(row?.name) };
  }

  dismissEditRunning(): void {
    this.editRunning = undefined;
  }

  async closeProfileForEdit(): Promise<void> {
    const question = this.editRunning;
    if (!question) return;
    const { id } = question;
    try {
      const reply: unknown = await closeChrome(id);
      if (!succeeded(reply)) {
        this.error(replyError(reply) || translate('profiles.closeForEditFailed'));
        return;
      }
      runInAction(() => this.dropRunning(id));
      await tryPutProfileSession(id, false);
      this.deps.store.markProfileSessionClosedLocal(id);
      const rest = this.running.runningIds.filter((r) => r !== id);
      runInAction(() => (this.editRunning = undefined));
      this.deps.navigate(updateProfilePath(id), { runningProfileIdsWhenOpeningEditor: rest });
    } catch (err) {
      console.warn('[profiles] close for edit', errorText(err));
      this.error(messageOf(err) || translate('profiles.closeForEditFailed'));
    }
  }

  // ---- copy ----

  copyProfile(profileId: unknown): void {
    const id = textOf(profileId);
    if (id !== '') this.deps.navigate(ROUTES.createProfile, { copyFromProfileId: id });
  }

  // ---- cloud sync ----

  requestProfileCloudSync(profileId: unknown): void {
    const id = textOf(profileId);
    if (id === '') return;
    if (this.running.runningIds.includes(id)) this.syncRunning = { id, name: this.nameInList(id) };
    else void this.syncProfileCloudNow(id);
  }

  dismissSyncRunning(): void {
    this.syncRunning = undefined;
  }

  async syncProfileCloudNow(profileId: string): Promise<void> {
    try {
      const result: unknown = await this.deps.store.syncProfileCloudData(profileId);
      const message = isRecord(result) && typeof result.message === 'string' && result.message.trim() !== '' ? result.message : translate('profiles.cloudSynced');
      this.deps.showToast(message, 'success');
    } catch (err) {
      console.warn('[profiles] cloud sync', errorText(err));
      this.error(failureReason(err) || translate('profiles.cloudSyncFailed'));
    }
  }

  async confirmCloseAndSync(): Promise<void> {
    const question = this.syncRunning;
    if (!question) return;
    this.syncRunning = undefined;
    const { id, name } = question;
    try {
      if (!(await this.closeProfileBeforeSync(question))) return;
      runInAction(() => (this.running.closeStatus = { id, name, phase: 'syncingCookies' }));
      await this.syncProfileCloudNow(id);
    } catch (err) {
      console.warn('[profiles] close and sync', errorText(err));
      this.error(messageOf(err) || translate('profiles.closeForSyncFailed'));
    } finally {
      runInAction(() => this.clearClose(id));
    }
  }

  async closeProfileBeforeSync({ id, name }: RunningQuestion): Promise<boolean> {
    runInAction(() => (this.running.closeStatus = { id, name, phase: 'closing' }));
    const reply: unknown = await closeChrome(id);
    if (!succeeded(reply)) {
      this.error(replyError(reply) || translate('profiles.closeBeforeSyncFailed'));
      return false;
    }
    runInAction(() => this.dropRunning(id));
    await tryPutProfileSession(id, false);
    this.deps.store.markProfileSessionClosedLocal(id);
    if (await waitUntilProfileStopped(id)) return true;
    this.error(translate('profiles.notClosedForSync'));
    return false;
  }

  // ---- a row's dialogs ----

  /** A member list alone changes the list at once; anything else is stored by the service first. */
  updateRow(profileId: unknown, patch: Record<string, unknown>): Promise<unknown> {
    const keys = Object.keys(patch);
    if (keys.length === 1 && keys[0] === 'shares' && Array.isArray(patch.shares)) {
      this.deps.store.setProfileSharesInList(profileId, patch.shares);
      return Promise.resolve();
    }
    return this.deps.store.updateProfile(profileId, patch);
  }
}
