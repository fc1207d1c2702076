// @vitest-environment jsdom
// The cookie import dialog as the edit page mounts it, against the real core through the real bridge
// script, and the test kernel that reads the imported cookies back over DevTools afterwards.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KernelCookie } from '../helpers/kernels/cookieKernel.js';
import { installCoreBridge, type CoreBridge } from '../helpers/coreBridge.js';
import { kernelCall } from '../helpers/kernelDevtools.js';
import { endGroup } from '../helpers/processGroups.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { sleep, until } from './harness.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const IMPORT = 'chrome:import-cookies';
const NEVER_OPENED = '21';
const OPENED = '22';
const RUNNING = '23';
const expires = Math.floor(Date.now() / 1000) + 30 * 86_400;

type Ui = {
  dom: typeof import('../../ui/test/dom.js');
  dialog: typeof import('../../ui/pages/profileForm/ImportCookieModal.js');
  profileStore: (typeof import('../../ui/stores/profile.store.js'))['profileStore'];
};

describe.runIf(runKernelTests)('the cookie import dialog', () => {
  let bridge: CoreBridge;
  let dataDir: string;
  let kernel: { version: string; executablePath: string };
  let core: { openChromeProfile: typeof import('../../core/services/chrome/runtime/chromeLauncher.js').openChromeProfile; getUnusedPort: () => Promise<number>; COOKIE_INIT_NO_KERNEL: string };
  let ui: Ui;
  let view: import('../../ui/test/dom.js').Rendered | undefined;
  const children: ChildProcess[] = [];

  const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const errorLine = () => byTestId('import-cookie-error')?.textContent ?? null;
  const dialogOpen = () => byTestId('import-cookie-modal') !== null;
  const pasted = () => (byTestId('import-cookie-text') as HTMLTextAreaElement | null)?.value;
  const imports = () => bridge.asked.filter((ch) => ch === IMPORT).length;

  async function mount(id: string | undefined): Promise<void> {
    await view?.unmount();
    const { ImportCookieModal, useCookieImportDialog } = ui.dialog;
    function EditPageStandIn() {
      const importDialog = useCookieImportDialog(id);
      return (
        <>
          <button type="button" data-testid="open-import" onClick={importDialog.open}>
            open
          </button>
          <ImportCookieModal {...importDialog.modal} />
        </>
      );
    }
    view = await ui.dom.render(<EditPageStandIn />);
  }

  async function openDialog(): Promise<void> {
    await ui.dom.click(byTestId('open-import'));
    await until('the dialog', () => dialogOpen());
  }

  async function paste(text: string): Promise<void> {
    await act(async () => {
      const el = byTestId('import-cookie-text') as HTMLTextAreaElement;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  /** Presses Import and waits until the dialog is no longer busy. */
  async function submit(): Promise<void> {
    await ui.dom.click(byTestId('import-cookie-submit'));
    // waited out inside act only, so the core's answer lands where React wants state updates
    const end = Date.now() + 60_000;
    do {
      if (Date.now() > end) throw new Error('the import did not end');
      await ui.dom.settle(50);
    } while (byTestId('import-cookie-modal')?.getAttribute('data-busy') === 'true');
  }

  /** Starts the profile's kernel through the core; answers it with its DevTools port. */
  async function startKernel(id: string): Promise<{ child: ChildProcess; port: number }> {
    const port = await core.getUnusedPort();
    const child = await core.openChromeProfile(id, { chromeExecutablePath: kernel.executablePath, chromeKernelVersion: kernel.version, remoteDebuggingPort: port, startUrls: ['about:blank'] });
    children.push(child);
    await kernelCall(port, 'Browser.getVersion');
    return { child, port };
  }

  const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

  async function quitKernel({ child, port }: { child: ChildProcess; port: number }): Promise<void> {
    await kernelCall(port, 'Browser.close').catch(() => undefined);
    await Promise.race([exited(child), sleep(20_000).then(() => Promise.reject(new Error('the kernel did not quit on Browser.close')))]);
  }

  /** The cookies the kernel itself holds on its next start. */
  async function kernelCookies(id: string): Promise<KernelCookie[]> {
    const run = await startKernel(id);
    try {
      return (await kernelCall<{ cookies: KernelCookie[] }>(run.port, 'Storage.getCookies')).cookies;
    } finally {
      await quitKernel(run);
    }
  }

  beforeAll(async () => {
    bridge = await installCoreBridge({ dataFolder: true });
    const [{ app }, launcher, ports, extensions, cookie] = await Promise.all([
      import('../../core/platform/app.js'),
      import('../../core/services/chrome/runtime/chromeLauncher.js'),
      import('../../core/services/chrome/runtime/ports.js'),
      import('../../core/store/extension.store.js'),
      import('../../core/services/chrome/browserData/cookie.js'),
    ]);
    dataDir = app.getPath('userData');
    extensions.resetExtensionStoreForTests({ dir: dataDir });
    // the kernel of this machine only; the app's default kernel, which a never-opened profile's first
    // cookie write would start, is not installed
    kernel = await installTestKernel(dataDir, undefined, { link: true });
    core = { openChromeProfile: launcher.openChromeProfile, getUnusedPort: ports.getUnusedPort, COOKIE_INIT_NO_KERNEL: cookie.COOKIE_INIT_NO_KERNEL };
    const [dom, dialog, store, texts] = await Promise.all([
      import('../../ui/test/dom.js'),
      import('../../ui/pages/profileForm/ImportCookieModal.js'),
      import('../../ui/stores/profile.store.js'),
      import('../../ui/texts/i18n.js'),
    ]);
    dom.installDomStubs();
    texts.changeAppLanguage('en');
    ui = { dom, dialog, profileStore: store.profileStore };
    // a profile whose kernel has run once, so its cookie database exists
    await quitKernel(await startKernel(OPENED));
    await quitKernel(await startKernel(RUNNING));
    const database = (id: string) => ['Cookies', path.join('Network', 'Cookies')].some((f) => existsSync(path.join(dataDir, 'ChromeProfiles', id, 'Default', f)));
    expect([database(NEVER_OPENED), database(OPENED), database(RUNNING)]).toEqual([false, true, true]);
  }, 180_000);

  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  afterAll(async () => {
    for (const child of children) await endGroup(child.pid);
    bridge?.uninstall();
  }, 60_000);

  it('refuses a blank text and a page without a profile without asking the core', async () => {
    const cases: Array<[string | undefined, string, string]> = [
      [OPENED, ' \n\t \n', 'Please paste cookie content.'],
      [undefined, cookieLine('nobody'), 'Could not determine profile.'],
    ];
    for (const [id, text, message] of cases) {
      await mount(id);
      await openDialog();
      await paste(text);
      await submit();
      expect([errorLine(), dialogOpen(), imports()]).toEqual([message, true, 0]);
    }
  });

  it("shows the core's refusal as typed and keeps the dialog and the text; reopening starts empty", async () => {
    const cases: Array<[string, string, string]> = [
      // no database yet, and no kernel of the app's default version to make one
      [NEVER_OPENED, cookieLine('first'), core.COOKIE_INIT_NO_KERNEL],
      [OPENED, 'neither <b>JSON</b> nor Netscape', ''],
    ];
    for (const [id, text, message] of cases) {
      await mount(id);
      await openDialog();
      await paste(text);
      await submit();
      const shown = errorLine();
      if (message !== '') expect(shown).toBe(message);
      else expect(shown).toMatch(/\S/);
      // the markup of the text stays text
      expect([dialogOpen(), pasted(), byTestId('import-cookie-error')?.querySelector('b')]).toEqual([true, text, null]);
      await ui.dom.click(byTestId('import-cookie-cancel'));
      await until('the dialog closed', () => !dialogOpen());
      await openDialog();
      expect([pasted(), errorLine()]).toEqual(['', null]);
    }
  }, 60_000);

  it('writes Netscape and JSON texts that the kernel sees afterwards, and fills the cookie field with what was written', async () => {
    await mount(OPENED);
    const texts = [
      ['Netscape', `# Netscape HTTP Cookie File\n${cookieLine('from_netscape')}\n`],
      ['JSON', JSON.stringify([{ name: 'from_json', value: 'Tiếng Việt', domain: 'shop.import.example', path: '/cart', secure: true, httpOnly: true, sameSite: 'Strict', expirationDate: expires }])],
    ];
    for (const [format, text] of texts) {
      await openDialog();
      await paste(text!);
      await submit();
      expect([format, dialogOpen(), errorLine()]).toEqual([format, false, null]);
      const field = JSON.parse(ui.profileStore.formData.cookie) as Array<{ name: string }>;
      expect([format, field.map((c) => c.name)]).toEqual([format, [format === 'JSON' ? 'from_json' : 'from_netscape']]);
    }
    const seen = await kernelCookies(OPENED);
    expect(seen.map((c) => [c.name, c.value, c.domain, c.path, c.secure, c.httpOnly]).sort()).toEqual([
      ['from_json', 'Tiếng Việt', 'shop.import.example', '/cart', true, true],
      ['from_netscape', 'netscape-value', '.import.example', '/', false, false],
    ]);
  }, 120_000);

  it('ends a running browser of the profile before it writes', async () => {
    const run = await startKernel(RUNNING);
    await mount(RUNNING);
    await openDialog();
    await paste(cookieLine('while_running'));
    await submit();
    expect([dialogOpen(), errorLine()]).toEqual([false, null]);
    await Promise.race([exited(run.child), sleep(15_000).then(() => Promise.reject(new Error('the running kernel was not ended')))]);
    expect((await kernelCookies(RUNNING)).map((c) => c.name)).toEqual(['while_running']);
  }, 120_000);
});

/** One persistent Netscape cookie line (the kernel drops session cookies when it starts). */
function cookieLine(name: string): string {
  return ['.import.example', 'TRUE', '/', 'FALSE', String(expires), name, name === 'from_netscape' ? 'netscape-value' : `${name}-value`].join('\t');
}
