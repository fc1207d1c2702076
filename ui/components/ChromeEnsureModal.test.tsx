// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileStore } from '../stores/profile.store.js';
import { byTestId, click, installDomStubs, key, render, settle, type Rendered } from '../test/dom.js';
import { ChromeDownloadConsentDialog, useChromeDownloadConsent, type ChromeDownloadConsent } from './ChromeDownloadConsentDialog.js';
import { ChromeEnsureModal } from './ChromeEnsureModal.js';

beforeAll(installDomStubs);

let view: Rendered | undefined;
let cancel: ReturnType<typeof vi.fn>;

beforeEach(() => {
  cancel = vi.fn(async () => ({ ok: true }));
  Object.defineProperty(window, 'api', { value: { cancelChromeKernelDownload: cancel, writeAppLog: async () => ({ success: true }) }, configurable: true, writable: true });
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  profileStore.clearChromeEnsureProgress();
  vi.restoreAllMocks();
});

async function push(progress: Parameters<typeof profileStore.applyChromeEnsureProgress>[0]) {
  await act(async () => profileStore.applyChromeEnsureProgress(progress));
  await settle(10);
}

const text = (id: string) => byTestId(id)?.textContent ?? null;
const barValue = () => document.querySelector('[data-testid="chrome-ensure-bar"] [role="progressbar"]')?.getAttribute('aria-valuenow') ?? null;
const modalTitle = () => document.querySelector('[data-testid="confirm-modal"] h4')?.textContent ?? null;
const closeMark = () => document.querySelector('.mantine-Modal-close');
const backdrop = () => document.querySelector('.mantine-Modal-overlay');

describe('ChromeEnsureModal', () => {
  it('draws nothing without progress; clamps the percentage; extraction shows a full bar, a spinner and no percentage', async () => {
    view = await render(<ChromeEnsureModal />);
    expect(byTestId('chrome-ensure-body')).toBeNull();

    for (const [percent, shown] of [[140, 100], [-5, 0], [42.4, 42]] as const) {
      await push({ phase: 'download', percent, fullVersion: '131.0.6778.264' });
      expect([barValue(), text('chrome-ensure-percent')]).toEqual([String(shown), `${shown}%`]);
    }
    expect(text('chrome-ensure-line')).toBe('Downloading Chrome...');
    expect(text('chrome-ensure-version')).toBe('Version 131.0.6778.264');
    expect(byTestId('chrome-ensure-download-icon')).not.toBeNull();

    await push({ phase: 'extract', fullVersion: undefined });
    expect([barValue(), text('chrome-ensure-percent'), text('chrome-ensure-version')]).toEqual(['100', null, null]);
    expect(text('chrome-ensure-line')).toBe('Extracting Chrome...');
    expect(byTestId('chrome-ensure-spinner')).not.toBeNull();

    await push({ phase: 'done', fullVersion: 'x' });
    expect(byTestId('chrome-ensure-body')).toBeNull();
  });

  it('during download the close mark and the backdrop ask to stop; Escape does nothing; confirming stops it', async () => {
    view = await render(<ChromeEnsureModal />);
    await push({ phase: 'download', percent: 10, fullVersion: 'v' });
    expect(await key(byTestId('chrome-ensure-body'), 'Escape')).toBe(true);
    await settle(10);
    expect(byTestId('confirm-modal')).toBeNull();

    await click(closeMark());
    expect(modalTitle()).toBe('Stop the download?');
    await click(byTestId('confirm-modal-cancel'));
    expect(byTestId('confirm-modal')).toBeNull();

    await click(backdrop());
    expect(modalTitle()).toBe('Stop the download?');
    expect(text('confirm-modal-cancel')).toBe('Continue');
    await click(byTestId('confirm-modal-confirm'));
    await settle(10);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(byTestId('confirm-modal')).toBeNull();
    // the dialog waits for its writer to clear the progress
    expect(byTestId('chrome-ensure-body')).not.toBeNull();
  });

  it('a refused or failed stop is logged and the progress dialog stays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    view = await render(<ChromeEnsureModal />);
    await push({ phase: 'download', percent: 50, fullVersion: 'v' });
    for (const answer of [async () => ({ ok: false, reason: 'no_active_download' }), async () => Promise.reject(new Error('bridge gone'))]) {
      cancel.mockImplementationOnce(answer);
      await click(closeMark());
      await click(byTestId('confirm-modal-confirm'));
      await settle(10);
      expect(byTestId('confirm-modal')).toBeNull();
      expect(text('chrome-ensure-percent')).toBe('50%');
    }
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringContaining('no_active_download'), expect.stringContaining('bridge gone')]);
  });

  it('during extraction a close only shows the notice, which goes with the progress', async () => {
    view = await render(<ChromeEnsureModal />);
    await push({ phase: 'extract', fullVersion: 'v' });
    await click(backdrop());
    expect(modalTitle()).toBe('Extracting');
    expect(byTestId('confirm-modal-cancel')).toBeNull();
    await click(byTestId('confirm-modal-confirm'));
    expect(byTestId('confirm-modal')).toBeNull();
    await click(closeMark());
    expect(modalTitle()).toBe('Extracting');
    expect(cancel).not.toHaveBeenCalled();

    await push({ phase: 'done', fullVersion: 'v' });
    expect(byTestId('confirm-modal')).toBeNull();
    // a later install starts without the old notice
    await push({ phase: 'download', percent: 1, fullVersion: 'w' });
    expect(byTestId('confirm-modal')).toBeNull();
  });
});

describe('kernel download consent dialog', () => {
  let consent: ChromeDownloadConsent | undefined;
  function Screen() {
    consent = useChromeDownloadConsent();
    return <ChromeDownloadConsentDialog question={consent.question} />;
  }
  const info = (fullVersion: string, updateAvailable = false) => ({ fullVersion, updateAvailable, apiUpdatedAt: '', installedDownloadedAt: '' });

  it('asks one question at a time, first in first out, each with its own wording and answer', async () => {
    view = await render(<Screen />);
    expect(byTestId('confirm-modal')).toBeNull();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let third!: Promise<boolean>;
    await act(async () => {
      first = consent!.requestDownloadConsent(info('131.0.1'));
      second = consent!.requestDownloadConsent(info('132.0.2', true));
      third = consent!.requestDownloadConsent(info('133.0.3'));
    });
    await settle(10);
    expect(modalTitle()).toBe('Download Chrome');
    expect(byTestId('confirm-modal')?.textContent).toContain('This profile requires Chrome version 131.0.1 (per User-Agent).');
    expect(text('confirm-modal-confirm')).toBe('Download and open');
    expect(text('confirm-modal-cancel')).toBe('Cancel');
    expect(byTestId('confirm-modal-sign')!.dataset.color).toBe('blue');

    await click(byTestId('confirm-modal-confirm'));
    await expect(first).resolves.toBe(true);
    // closed a moment before the next question, so a double click cannot answer it
    await settle(10);
    expect(byTestId('confirm-modal')).toBeNull();
    await settle(350);
    expect(modalTitle()).toBe('Chrome update available');
    expect(byTestId('confirm-modal')?.textContent).toContain('Chrome version 132.0.2 has an update on the server.');
    expect(text('confirm-modal-confirm')).toBe('Update and open');

    const close = byTestId('confirm-modal-close');
    await click(close);
    await click(close);
    await expect(second).resolves.toBe(false);
    await settle(350);
    expect(modalTitle()).toBe('Download Chrome');
    await click(document.querySelector('[data-testid="confirm-modal-backdrop"]'));
    await expect(third).resolves.toBe(false);
    await settle(10);
    expect(byTestId('confirm-modal')).toBeNull();
  });

  it('leaving the screen declines the questions still open', async () => {
    view = await render(<Screen />);
    let asked!: Promise<boolean>[];
    await act(async () => {
      asked = [consent!.requestDownloadConsent(info('1')), consent!.requestDownloadConsent(info('2'))];
    });
    await view.unmount();
    view = undefined;
    await expect(Promise.all(asked)).resolves.toEqual([false, false]);
  });
});
