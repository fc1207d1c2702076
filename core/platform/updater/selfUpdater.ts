// The shell's self-updater over a generic feed: check, verified download with progress, install on
// quit and quit-and-install. Events carry what the core's update status needs.
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { downloadVerified, fetchText, type DownloadProgress } from './download.js';
import { feedDescriptionName, FeedError, parseUpdateInfo, resolveFeedFileUrl, type FeedFile, type UpdateInfo } from './feed.js';
import { describeInstaller, installStagedUpdate, relaunchAfterExit, removeStagedUpdates, stageAppFolderUpdate, type StagedUpdate } from './install.js';

export interface SelfUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  /** Failures that no caller awaits: installing on quit. */
  error: [error: Error];
}

/** What the updater needs of the application. */
export interface UpdaterHost {
  /** The application folder (holds package.json and, when installed, the installer marker). */
  appPath(): string;
  /** Where a downloaded update waits for its install; emptied at each download. */
  cacheDir(): string;
  onExit(hook: () => void | Promise<void>): void;
  quit(): void;
  platform?: NodeJS.Platform;
  /** Extra trusted CA for the feed (tests). */
  ca?: string;
  /** Starts the new version after the install; the real relaunch by default. */
  relaunch?: () => void;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
}

interface Downloaded {
  info: UpdateInfo;
  staged: StagedUpdate;
}

/** Raised instead of a download when this installation has no way to install it. */
export class ManualInstallRequired extends FeedError {
  constructor(readonly version: string) {
    super(`Bản cập nhật ${version} đã có nhưng bản cài này không thể tự cài đặt; hãy tải và cài đặt bản ${version} thủ công.`);
    this.name = 'ManualInstallRequired';
  }
}

const UPDATE_FILE_NAME = 'update.zip';

export class SelfUpdater extends EventEmitter<SelfUpdaterEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl: string | undefined;
  private latest: UpdateInfo | undefined;
  private downloaded: Downloaded | undefined;
  private relaunchAfterInstall = false;
  private exitHookAdded = false;

  constructor(private readonly host: UpdaterHost) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  /** Whether this installation could install the update (or any update, without one). */
  canInstall(info?: UpdateInfo): boolean {
    if (describeInstaller(this.host.appPath()).kind === null) return false;
    return info === undefined || this.findZip(info) !== undefined;
  }

  /** Throws the by-hand message when this installation cannot install the update. */
  assertCanInstall(info: UpdateInfo): void {
    if (!this.canInstall(info)) throw new ManualInstallRequired(info.version);
  }

  /** Reads the platform's description; any description counts as an update (the UI compared versions). */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.feedUrl) throw new FeedError('Thiếu update feed URL.');
    this.emit('checking-for-update');
    const name = feedDescriptionName(this.host.platform ?? process.platform);
    const text = await fetchText(new URL(`${this.feedUrl}/${name}`), { ca: this.host.ca });
    const info = parseUpdateInfo(text);
    this.latest = info;
    this.emit('update-available', info);
    return { updateInfo: info };
  }

  /** The file this installation can install: the zip of an application folder. */
  private findZip(info: UpdateInfo): FeedFile | undefined {
    return info.files.find((f) => new URL(f.url, 'https://feed.invalid/').pathname.toLowerCase().endsWith('.zip'));
  }

  async downloadUpdate(): Promise<string> {
    const info = this.latest;
    if (!info || !this.feedUrl) throw new FeedError('Chưa kiểm tra bản cập nhật nào để tải.');
    this.assertCanInstall(info);
    const file = this.findZip(info)!;
    const url = resolveFeedFileUrl(this.feedUrl, file);
    const dir = this.host.cacheDir();
    // an older download, finished or not, is of no use any more
    this.downloaded = undefined;
    rmSync(dir, { recursive: true, force: true });
    removeStagedUpdates(this.host.appPath());
    const dest = path.join(dir, UPDATE_FILE_NAME);
    try {
      await downloadVerified(url, dest, {
        sha512: file.sha512,
        ...(file.size !== undefined && { size: file.size }),
        ca: this.host.ca,
        onProgress: (progress) => this.emit('download-progress', progress),
      });
      const staged = await stageAppFolderUpdate({ zipPath: dest, sha512: file.sha512, version: info.version, appPath: this.host.appPath() });
      this.downloaded = { info, staged };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    this.addExitHook();
    this.emit('update-downloaded', info);
    return this.downloaded.staged.root;
  }

  isUpdateDownloaded(): boolean {
    return this.downloaded !== undefined;
  }

  /** Quits; the exit installs the downloaded update and, when asked, starts the application again. */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    this.relaunchAfterInstall = isForceRunAfter;
    this.addExitHook();
    this.host.quit();
  }

  /** The install step of the exit: one rename, so a process ending right after cannot cut it in half. */
  installNow(): boolean {
    const pending = this.downloaded;
    if (!pending) return false;
    this.downloaded = undefined;
    installStagedUpdate(pending.staged, this.host.appPath());
    return true;
  }

  private addExitHook(): void {
    if (this.exitHookAdded) return;
    this.exitHookAdded = true;
    this.host.onExit(() => {
      const requested = this.relaunchAfterInstall;
      if (this.downloaded && (this.autoInstallOnAppQuit || requested)) {
        try {
          this.installNow();
        } catch (err) {
          const error = err instanceof Error ? err : new Error(String(err));
          console.warn('[app-update] install on quit failed:', error.message);
          if (this.listenerCount('error') > 0) this.emit('error', error);
        }
      }
      // the old version comes back when the install failed: better than no application
      if (requested) (this.host.relaunch ?? relaunchAfterExit)();
    });
  }
}
