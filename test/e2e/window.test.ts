// The built core with its real Chromium window under Xvfb, driven through the core's test handle.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_REQUEST_METHODS, PUSH_METHODS } from '../../core/bridge/channels.js';
import { CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, runCore, startApp, until, type App } from './harness.js';

// Whole-app runs need a display (xvfb-run) and the built core; say so rather than pass silently.
const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
// Both checks run while the file loads, so a missing display or core stops it before any test
// starts. With KESTROVA_SKIP_E2E=1 both are passed over and describe.runIf skips each suite
// instead.
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

/**
 * A missing file counts as no addresses, so a test can poll before anything has been handed over.
 * The filter drops the empty piece that split leaves after a final newline: 'a\n' gives ['a', '']
 * and then ['a'].
 */
function openedUrls(app: App): string[] {
  return existsSync(app.home.openedUrlsFile) ? readFileSync(app.home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : [];
}

describe.runIf(runWindowTests)('main window', () => {
  // One app serves this whole suite, and nothing resets its page between tests. Globals, listeners
  // and stubs set by one test can still be there in the next, so the order of the tests matters.
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    // When startApp fails, app is still undefined; the optional call keeps a second error from
    // covering the first.
    await app?.stop();
  }, 30_000);

  it('shows the UI page with a frozen api of every method and no reachable binding', async () => {
    // the route guard decides first (signed out: the sign-in screen)
    await until('the sign-in screen', () => app.control.evaluate<boolean>('!!document.querySelector(\'[data-testid="login-page"]\')'));
    // The parentheses make the braces an object literal instead of a block. Everything is read in
    // one evaluation, so the values belong to the same moment. getOwnPropertyNames also lists
    // non-enumerable globals, which Object.keys would miss.
    const page = await app.control.evaluate<{ names: string[]; frozen: boolean; leaked: string[]; title: string; text: string; secure: boolean }>(`({
      names: Object.keys(window.api).sort(),
      frozen: Object.isFrozen(window.api),
      leaked: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kestrova')),
      title: document.title,
      text: document.body.innerText,
      secure: window.isSecureContext,
    })`);
    // Both lists are sorted because the order of the api's keys does not matter here. A method
    // absent from the page and a surplus one both show up as a difference.
    const expected = [...ALL_REQUEST_METHODS.map((m) => m.method), ...PUSH_METHODS.map((m) => m.method)].sort();
    // The comparison with the page would follow a change in the channel tables without complaint;
    // the fixed count does not. Adding or removing a method means changing this number too.
    expect(expected).toHaveLength(72);
    expect(page.names).toEqual(expected);
    expect(page.frozen).toBe(true);
    expect(page.leaked).toEqual([]);
    expect(page.title).toBe('Kestrova');
    expect(page.text).toContain('Kestrova');
    expect(page.secure).toBe(true);
    // the window is placed on screen once painted
    const { targetId } = await app.control.call<{ targetId: string }>('Kestrova.info');
    // The bounds are reached in steps: the core names its page target, the browser maps that
    // target to a window id, and the id gives the bounds.
    const { windowId } = await app.control.call<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const { bounds } = await app.control.call<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowBounds', { windowId });
    // The position only has to be non-negative, while the size must be exact.
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect([bounds.width, bounds.height]).toEqual([1200, 800]);
  });

  it('fills the UI test slot only after a test set its flag, and leaves the global alone otherwise', async () => {
    // This has to run before enableUiHandle, which fills the slot. The in operator tells an absent
    // key from one that holds undefined, and Symbol.for finds the same symbol from any script.
    expect(await app.control.evaluate<boolean>("Symbol.for('kestrova.ui-test') in globalThis")).toBe(false);
    await enableUiHandle(app);
    const names = await evaluateUi<string[]>(app, 'return Object.keys(ui.stores).sort()');
    // arrayContaining lets the UI have more stores; these four must be among them.
    expect(names).toEqual(expect.arrayContaining(['authStore', 'commonStore', 'groupStore', 'proxyStore']));
    // Reading a store twice must give the same object, so a test that changes a store through the
    // handle works on one instance.
    expect(await evaluateUi<boolean>(app, 'return ui.stores.authStore === ui.stores.authStore && typeof ui.stores.commonStore.showToast === "function"')).toBe(true);
  });

  it('answers requests, out of order, to the caller that asked, with absent arguments kept absent', async () => {
    // No answer is given here, so the stub resolves to the call's first argument; the second
    // argument, 300 or 0 below, decides how long that takes.
    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:open' });
    const answers = await app.control.evaluate<unknown[]>(`(async () => {
      const order = [];
      const slow = window.api.openChrome({ n: 'slow' }, 300).then((v) => (order.push('slow'), v));
      const fast = window.api.openChrome({ n: 'fast' }, 0).then((v) => (order.push('fast'), v));
      const values = await Promise.all([slow, fast]);
      return [order, values];
    })()`);
    // Promise.all keeps the order of the calls, not of the replies. So the first list shows that
    // fast finished first, and the second that each caller still got its own value; swapped
    // replies would show there.
    expect(answers).toEqual([['fast', 'slow'], [{ n: 'slow' }, { n: 'fast' }]]);

    // Stubbing the channel again starts a new record of calls: the two calls from above are not in
    // the list checked below.
    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:open' });
    // The second call waits for the first, which fixes their order in the record.
    await app.control.evaluate('window.api.openChrome(undefined, null).then(() => window.api.openChrome())');
    const { calls } = await app.control.call<{ calls: unknown[][] }>('Kestrova.calls', { channel: 'chrome:open' });
    // An explicit undefined and an omitted argument are recorded alike as absent, while null stays
    // a value. Both arguments have an entry even when the call passed none.
    expect(calls).toEqual([
      [{ absent: true }, { value: null }],
      [{ absent: true }, { absent: true }],
    ]);
  });

  it('a stub with a fixed answer and a count gives way to the real handler, also when stubbed again meanwhile', async () => {
    const platform = () => app.control.evaluate<unknown>('window.api.getChromeKernelPlatform()');
    // The real answer is taken before any stub exists, as the baseline for the later comparisons.
    const real = await platform();
    expect(real).toMatchObject({ success: true });
    const answer = { success: false, error: 'stubbed refusal' };
    // The count of 5 is more than the four calls made below. If any of this stub outlived the next
    // one, 'first stub' would turn up among the answers.
    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:platform-folder', answer: 'first stub', times: 5 });
    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:platform-folder', answer, times: 2 });
    // The awaits run from left to right, one call at a time. Calls one and two use up the count of
    // 2, and calls three and four reach the real handler.
    expect([await platform(), await platform(), await platform(), await platform()]).toEqual([answer, answer, real, real]);
    const { calls } = await app.control.call<{ calls: unknown[][] }>('Kestrova.calls', { channel: 'chrome:platform-folder' });
    // The record holds the stubbed calls only; the two that went to the real handler are not in
    // it.
    expect(calls).toHaveLength(2);
    // A count of 0 is refused, and the refusal leaves the real handler in place, as the next call
    // shows.
    await expect(app.control.call('Kestrova.stubChannel', { channel: 'chrome:platform-folder', times: 0 })).rejects.toThrow(/times/);
    expect(await platform()).toEqual(real);
  });

  it('delivers pushed values intact, running nothing they hold', async () => {
    // Each piece would change or break if the value were pasted into script source without
    // escaping: the three kinds of quote, the closing script tag and the two Unicode line
    // separators. The backslash sequence must not turn into 'A', nor the placeholder into 2.
    const tricky = `kestrova://auth/callback?a="'\`</script><script>window.__ran=1</script>\u2028\u2029\\u0041&b=\${1+1}`;
    // The trailing true makes the evaluation return a plain value instead of whatever the
    // registration returns.
    await app.control.evaluate('window.__got = []; window.api.onAuthDeepLink((url) => window.__got.push(url)); true');
    await app.control.call('Kestrova.push', { channel: 'auth:deep-link', args: [tricky] });
    // An empty array is truthy and would end the wait at once, so it is turned into null until
    // something has arrived.
    const got = await until('push', () => app.control.evaluate<string[]>('window.__got').then((g) => (g.length ? g : null)));
    expect(got).toEqual([tricky]);
    expect(await app.control.evaluate('typeof window.__ran')).toBe('undefined');
  });

  it('tells the local path of a chosen or dropped file, and "" for anything the user did not pick', async () => {
    // The name holds a space, quotes, a hash sign and an upper-case extension, so a path that is
    // cut, escaped or re-cased on its way would not compare equal.
    const chosen = path.join(app.home.dir, 'my ext "q" #1.ZIP');
    writeFileSync(chosen, 'PK');
    // the page's own outgoing messages show the tokens it sends
    await app.control.evaluate(`(() => {
      window.__tokens = [];
      const stringify = JSON.stringify;
      JSON.stringify = (v, ...rest) => { if (v && v.k === 'file') window.__tokens.push(v.t); return stringify(v, ...rest); };
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'probe-file';
      document.body.append(input);
      window.__dropped = null;
      addEventListener('dragover', (e) => e.preventDefault());
      addEventListener('drop', (e) => { e.preventDefault(); window.__dropped = e.dataTransfer.files[0] ?? null; });
      return true;
    })()`);
    // The next command needs a remote handle to the input element, not a copied value, so the
    // protocol method is called directly. Page script cannot put a local path into a file input
    // itself.
    const { result } = await app.control.call<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'document.getElementById("probe-file")' });
    await app.control.call('DOM.setFileInputFiles', { objectId: result.objectId, files: [chosen] });
    // A remote handle keeps its element alive in the page until it is released.
    await app.control.call('Runtime.releaseObject', { objectId: result.objectId });
    const drag = { x: 50, y: 50, data: { items: [], files: [chosen], dragOperationsMask: 1 } };
    // The order matters: the browser delivers a drop only where the preceding dragover was
    // cancelled, which the listener added above does.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await app.control.call('Input.dispatchDragEvent', { type, ...drag });
    await until('the dropped file', () => app.control.evaluate<boolean>('window.__dropped !== null'));

    // The look-alike has File's prototype but no file behind it, so an instanceof test alone would
    // accept it. JSON.stringify inserts the path as a quoted literal, which keeps the quotes in
    // its name from ending the string.
    const answers = await app.control.evaluate<Record<string, string>>(`(async () => {
      const ask = (v) => window.kestrovaShell.getPathForFile(v);
      const lookalike = Object.setPrototypeOf({ name: 'x.zip' }, File.prototype);
      return {
        chosen: await ask(document.getElementById('probe-file').files[0]),
        dropped: await ask(window.__dropped),
        script: await ask(new File(['PK'], 'made.zip')),
        lookalike: await ask(lookalike),
        blob: await ask(new Blob(['PK'])),
        text: await ask(${JSON.stringify(chosen)}),
      };
    })()`);
    // Only the two files that came from disk through the browser have a path. Passing the right
    // path as text gives '' as well, so knowing a path does not help.
    expect(answers).toEqual({ chosen, dropped: chosen, script: '', lookalike: '', blob: '', text: '' });
    const tokens = await app.control.evaluate<string[]>('window.__tokens');
    // chosen, dropped, script-made and look-alike went to the core; the rest never left the page
    expect(tokens).toHaveLength(4);
    // Every request carries a token of its own, so no two files can be confused.
    expect(new Set(tokens).size).toBe(4);
    // The first two tokens led to a path a moment ago and now give '', so a token is good for one
    // answer. The others were never issued, and one is not even a string. Each token stands beside
    // its result so that a failure names it.
    for (const token of [tokens[0], tokens[1], 'a'.repeat(32), '../x', 7]) {
      expect([token, (await app.control.call<{ path: string }>('Kestrova.filePath', { token })).path]).toEqual([token, '']);
    }
    // The helper lives on kestrovaShell and not on the api, and that object is frozen as well.
    expect(await app.control.evaluate("typeof window.api.getPathForFile + ' ' + Object.isFrozen(window.kestrovaShell)")).toBe('undefined true');
    await app.control.evaluate('document.getElementById("probe-file").remove(); true');

    // the core holds no handle afterwards: a File nobody else keeps is collected
    await app.control.evaluate(`(async () => {
      const files = [new File(['PK'], 'one.zip'), Object.setPrototypeOf({}, File.prototype)];
      window.__refs = files.map((f) => new WeakRef(f));
      for (const f of files) await window.kestrovaShell.getPathForFile(f);
      return true;
    })()`);
    // The collection runs in an evaluation of its own, because a new WeakRef keeps its target
    // alive until the current job ends.
    await app.control.call('HeapProfiler.collectGarbage');
    expect(await app.control.evaluate('window.__refs.map((r) => r.deref() === undefined)')).toEqual([true, true]);
  });

  it('serves nothing outside the UI folder', async () => {
    // The paths are percent-encoded because the browser resolves a plain '..' itself before
    // sending the request, and the server would never see it. The list covers encoded slashes,
    // dots and backslashes, a null byte, and a climb that begins in a real-looking subfolder.
    const statuses = await app.control.evaluate<Record<string, number>>(`(async () => {
      const out = {};
      for (const p of ['/..%2fpackage.json', '/..%2f..%2fpackage.json', '/%2e%2e%2fpackage.json', '/..%5cpackage.json', '/index.html%00.js', '/assets/..%2f..%2f..%2fpackage.json', '/index.html']) {
        out[p] = (await fetch(p)).status;
      }
      return out;
    })()`);
    // The last entry is the control: its 200 shows that the 404s come from the paths and not from
    // a server that refuses everything.
    expect(statuses).toEqual({
      '/..%2fpackage.json': 404,
      '/..%2f..%2fpackage.json': 404,
      '/%2e%2e%2fpackage.json': 404,
      '/..%5cpackage.json': 404,
      '/index.html%00.js': 404,
      '/assets/..%2f..%2f..%2fpackage.json': 404,
      '/index.html': 200,
    });
  });

  it('gives no api or shell helper to an inline frame or to a page of another origin', async () => {
    // The parent cannot look into a page of another origin, so this page examines its own window
    // and posts the result up.
    const server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<script>parent.postMessage({ api: typeof window.api, shell: typeof window.kestrovaShell, leaked: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kestrova')) }, '*')</script>`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      // The srcdoc frame shares the parent's origin, so its window can be read directly once it
      // has loaded. For the other frame the message listener is added before the frame, so its
      // report cannot be missed. Both frames are removed again, since later tests use the same
      // page.
      const result = await app.control.evaluate<{ inline: unknown; other: unknown }>(`(async () => {
        const inline = await new Promise((resolve) => {
          const f = document.createElement('iframe');
          f.srcdoc = '<p>inline</p>';
          f.onload = () => resolve({ api: typeof f.contentWindow.api, shell: typeof f.contentWindow.kestrovaShell, leaked: Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith('__kestrova')) });
          document.body.appendChild(f);
        });
        const other = await new Promise((resolve) => {
          addEventListener('message', (e) => resolve(e.data), { once: true });
          const f = document.createElement('iframe');
          f.src = 'http://127.0.0.1:${port}/';
          document.body.appendChild(f);
        });
        document.querySelectorAll('iframe').forEach((f) => f.remove());
        return { inline, other };
      })()`);
      expect(result).toEqual({ inline: { api: 'undefined', shell: 'undefined', leaked: [] }, other: { api: 'undefined', shell: 'undefined', leaked: [] } });
    } finally {
      server.close();
    }
  });

  it('keeps the window on the app origin and hands web addresses to the system browser', async () => {
    // The .invalid domain is reserved and never resolves, so no real site can load even if the
    // navigation went through.
    await app.control.evaluate(`location.href = 'https://example.invalid/away?x=1'; true`);
    // Each of the three attempts uses its own path, so a late entry from one cannot satisfy the
    // wait for another.
    await until('navigation handed over', () => openedUrls(app).includes('https://example.invalid/away?x=1'));
    // Without the user gesture Chromium's popup blocking could stop the call before the app has to
    // deal with it.
    await app.control.evaluate(`window.open('https://example.invalid/popup', '_blank'); true`, { userGesture: true });
    await until('popup handed over', () => openedUrls(app).includes('https://example.invalid/popup'));
    await app.control.evaluate(`(() => { const a = document.createElement('a'); a.href = 'https://example.invalid/link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); return true; })()`, { userGesture: true });
    await until('link in a new window handed over', () => openedUrls(app).includes('https://example.invalid/link'));
    // This is read after all three attempts: the page still has its origin and its api, so none of
    // them replaced the document.
    const state = await app.control.evaluate<{ origin: string; api: string }>('({ origin: location.origin, api: typeof window.api })');
    expect(state).toEqual({ origin: 'https://app.kestrova.localhost', api: 'object' });
    const { targetInfos } = await app.control.call<{ targetInfos: { type: string }[] }>('Target.getTargets');
    // One page target means that neither the popup nor the link left a second window behind.
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });
});

describe.runIf(runWindowTests)('start-up', () => {
  it('says how to install a Chromium and exits non-zero when none is found', async () => {
    const home = makeTempHome();
    try {
      // PATH is narrowed to the temporary home's own bin folder, so a Chromium on the machine's
      // usual PATH is not found through it.
      const run = runCore({ ...home.env, PATH: path.join(home.dir, 'bin'), API_BASE_URL: 'http://127.0.0.1:9' });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('sudo apt-get install chromium');
    } finally {
      home.remove();
    }
  });

  it('hands a sign-in link to the running instance, which pushes it; no log line holds its query', async () => {
    const app = await startApp();
    try {
      // once the sign-in screen has registered its own listener, this one takes its place
      await until('the sign-in screen', () => app.control.evaluate<boolean>('!!document.querySelector(\'[data-testid="login-page"]\')'));
      await app.control.evaluate('window.__got = []; window.api.onAuthDeepLink((url) => window.__got.push(url)); true');
      // Token, state and fragment are distinctive words, so the log check at the end can search
      // for them as plain text.
      const link = 'kestrova://auth/callback?access_token=SECRET-TOKEN-123&state=xyz#frag';
      // The same environment leads the second start to the running instance. The first two
      // arguments are near misses, an upper-case scheme and a scheme without the double slash;
      // only the third counts as a link, as the single pushed value shows.
      const second = runCore(app.env, ['KESTROVA://auth/callback?access_token=UPPER', 'kestrova:auth/callback', link]);
      expect(await second.exited).toBe(0);
      const got = await until('deep link pushed', () => app.control.evaluate<string[]>('window.__got').then((g) => (g.length ? g : null)));
      expect(got).toEqual([link]);
      // a second start without a link changes nothing
      const plain = runCore(app.env, ['KESTROVA://auth/callback?x=1', 'kestrova:/auth']);
      expect(await plain.exited).toBe(0);
      // Each hand-over logs the word, so two matches mean the second one has been handled; only
      // then does an unchanged list of pushed links prove anything. match returns null when
      // nothing is found, hence the empty array.
      await until('second hand-over logged', () => (app.run.output().match(/second-instance/g) ?? []).length >= 2);
      expect(await app.control.evaluate('window.__got.length')).toBe(1);
      const logDir = path.join(app.userData, 'logs');
      const daily = readdirSync(logDir).map((f) => readFileSync(path.join(logDir, f), 'utf8')).join('');
      expect(daily).toContain('[auth][main] second-instance');
      // The search covers the console output of all three processes as well as the log files.
      const logs = app.run.output() + second.output() + plain.output() + daily;
      expect(logs).toContain('[auth][main] second-instance');
      expect(logs).toMatch(/hasDeepLink: false/);
      expect(logs).toContain("pathname: '/callback'");
      // The path of a link may be logged, as the check above expects, but no part of its query or
      // fragment, nor anything from the rejected upper-case form.
      expect(logs).not.toMatch(/SECRET|UPPER|access_token|frag/);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('starts the window beside a slow pool load; the page\'s first requests wait for the channels', async () => {
    // each pool list answers only after a while, and then with nothing
    let answeredAt = 0;
    const pool = http.createServer((_req, res) => {
      // The delay leaves a clear gap between the start of the window and the first answer. The ||=
      // keeps the time of the first answer only, since 0 counts as unset and any later value
      // stays.
      setTimeout(() => {
        answeredAt ||= Date.now();
        res.writeHead(404).end();
      }, 1500);
    });
    await new Promise<void>((resolve) => pool.listen(0, '127.0.0.1', () => resolve()));
    const app = await startApp({ env: { FINGERPRINT_POOL_BASE_URL: `http://127.0.0.1:${(pool.address() as AddressInfo).port}` } });
    try {
      // timeOrigin is in milliseconds since the epoch, so it can be compared with Date.now() in
      // this process.
      const pageStartedAt = await app.control.evaluate<number>('performance.timeOrigin');
      // This shows that the pool was really asked. With answeredAt still 0 the next check would
      // fail too, but with a misleading message.
      expect(answeredAt).toBeGreaterThan(0);
      expect(pageStartedAt).toBeLessThan(answeredAt);
      // the UI logs through a channel as it boots, before the pool is in
      const logDir = path.join(app.userData, 'logs');
      // The files are read anew on each poll because the app is still writing them. Each non-empty
      // line is one JSON object.
      const lines = () => readdirSync(logDir).flatMap((f) => readFileSync(path.join(logDir, f), 'utf8').split('\n').filter(Boolean));
      await until('the renderer log line', () => lines().some((l) => (JSON.parse(l) as { message: string }).message === 'renderer logger initialized'));
      // A request that came in before its channel was registered would leave this text in the
      // output.
      expect(app.run.output()).not.toContain('No handler registered');
    } finally {
      await app.stop();
      // close calls back only when every connection has ended, so the app, which may hold some, is
      // stopped first.
      await new Promise((resolve) => pool.close(resolve));
    }
  }, 90_000);

  it('runs two brands side by side with separate data folders and locks', async () => {
    // Both brands share one home, so only the brand settings can keep their folders apart.
    const home = makeTempHome();
    try {
      const first = await startApp({ home });
      const other = await startApp({ home, env: { BRAND_ID: 'northwind', APP_PRODUCT_NAME: 'Northwind Browser', APP_NAME: 'Northwind' } });
      try {
        expect(first.userData).not.toBe(other.userData);
        // existsSync follows links, so a lock entry that points to nothing would count as missing.
        expect(existsSync(`${first.userData}/SingletonSocket`)).toBe(true);
        expect(existsSync(`${other.userData}/SingletonSocket`)).toBe(true);
        expect(first.userData).toMatch(/\/Kestrova$/);
        expect(other.userData).toMatch(/\/Northwind Browser$/);
        // exitCode stays null while a process runs, so neither start gave way to the other as a
        // second instance would.
        expect(first.run.child.exitCode).toBeNull();
        expect(other.run.child.exitCode).toBeNull();
      } finally {
        // Stopping one app must not delete the home that the other still uses; it is removed once,
        // after both have stopped.
        await other.stop({ keepHome: true });
        await first.stop({ keepHome: true });
      }
    } finally {
      home.remove();
    }
  }, 90_000);
});

describe.runIf(runWindowTests)('closing the window', () => {
  it.each([
    ['without a user gesture', false],
    ['after a user gesture, with a beforeunload handler', true],
  ])('quits the core on the page\'s yes %s', async (_name, gesture) => {
    const app = await startApp();
    try {
      if (gesture) {
        // Chromium shows a beforeunload dialog only on a page the user has interacted with, so the
        // handler needs the real mouse input below to have any effect.
        await app.control.evaluate(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true`);
        for (const type of ['mousePressed', 'mouseReleased']) {
          await app.control.call('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 });
        }
        // Without this check the case could pass with no dialog ever due, and would then test the
        // same as the first one.
        expect(await app.control.evaluate('navigator.userActivation.hasBeenActive')).toBe(true);
      }
      // the close is a quit, which the page confirms
      await app.control.evaluate('window.api.onQuitConfirmRequest(() => window.api.confirmQuit(true)); window.api.onPrepareQuit(() => undefined); true');
      // The page's two quit handlers must be registered before this call, since the close asks the
      // page for its consent.
      await app.control.call('Kestrova.close');
      // an unanswered beforeunload dialog would keep the window, and the core, alive
      expect(await app.run.exited).toBe(0);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
