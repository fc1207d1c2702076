// One long-lived DevTools connection per running profile, to the kernel's browser target: it reports once
// when the profile's last user window is gone or when the connection drops and the debug port is dead.
import { errorMessage } from '../../../common/errors.js';
import type { CdpConnection, CdpParams } from '../../../platform/cdp/connection.js';
import {
  fetchDevToolsTargetList,
  fetchDevToolsVersion,
  openDevToolsWebSocket,
  type DevToolsTargetRecord,
} from '../../../platform/cdp/httpEndpoints.js';
import { isPortInUse, isUsablePort } from './ports.js';

export const CONNECT_RETRY_MS = 500;
// Same start-up grace as the running-process registry uses for a port that does not listen yet.
export const CHROME_DEBUG_PORT_STARTUP_GRACE_MS = 15_000;
export const DISCONNECT_PORT_CHECK_MS = 250;
export const LAST_WINDOW_QUIT_DEBOUNCE_MS = 400;
export const BROWSER_CLOSE_TIMEOUT_MS = 800;

export const BROWSER_TARGET_NOT_AVAILABLE_MESSAGE = 'DevTools browser target not available';

/** Called with the profile id; a promise it may hand back is watched for failure too. */
export type DebugPortClosedCallback = (profileId: string) => void;

export interface DebugPortMonitorState {
  client: CdpConnection | null;
  /** the system stopped the monitor, or threw away a connection made after a stop */
  intentionalStop: boolean;
  /** stopped by stopChromeDebugPortMonitor */
  cancelled: boolean;
  userPageIds: Set<string>;
  seenUserPage: boolean;
  lastWindowTimer: NodeJS.Timeout | null;
  /** the callback has run (either path); it never runs twice */
  reported: boolean;
}

const monitors = new Map<string, DebugPortMonitorState>();

interface TargetInfo {
  targetId?: unknown;
  type?: unknown;
  url?: unknown;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isStopped(state: DebugPortMonitorState): boolean {
  return state.intentionalStop || state.cancelled;
}

function clearLastWindowTimer(state: DebugPortMonitorState): void {
  if (state.lastWindowTimer !== null) clearTimeout(state.lastWindowTimer);
  state.lastWindowTimer = null;
}

function closeQuietly(client: CdpConnection): void {
  try {
    client.close();
  } catch {
    // already gone
  }
}

function toProfileId(profileId: unknown): string {
  return profileId === null || profileId === undefined ? '' : String(profileId);
}

// ---- target and URL rules -------------------------------------------------------------------------

const NON_USER_PAGE_SCHEME = /^(devtools|chrome-devtools|chrome-extension):/i;

/** A tab or window the user sees: a page that is not DevTools or an extension page (a page still loading has no URL and counts). */
export function isUserFacingPageTarget(target: { type?: unknown; url?: unknown } | null | undefined): boolean {
  if (!target || target.type !== 'page') return false;
  const url = typeof target.url === 'string' ? target.url : '';
  return !NON_USER_PAGE_SCHEME.test(url);
}

/** The browser target's socket; page sockets die with their tab and are never used. */
export function isBrowserDevToolsWebSocketUrl(url: unknown): url is string {
  return typeof url === 'string' && /\/devtools\/browser\b/i.test(url);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Only a plain socket to this kernel's own port on loopback is ever opened: a version record is
 * outside input, and anything else on the machine could answer on that port.
 */
export function isLoopbackBrowserSocketUrl(url: unknown, port: number): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(parsed.hostname)) return false;
  const urlPort = parsed.port === '' ? 80 : Number(parsed.port);
  return urlPort === port && parsed.pathname.toLowerCase().startsWith('/devtools/browser/');
}

function isUsableBrowserSocketUrl(url: unknown, port: number): url is string {
  return isBrowserDevToolsWebSocketUrl(url) && isLoopbackBrowserSocketUrl(url, port);
}

/** A loopback host name becomes 127.0.0.1: the IPv6 loopback can break the long-lived socket. */
export function normalizeLoopbackWsUrl(url: string): string;
export function normalizeLoopbackWsUrl<T>(url: T): T;
export function normalizeLoopbackWsUrl(url: unknown): unknown {
  if (typeof url !== 'string' || url === '') return url;
  try {
    const parsed = new URL(url);
    if (parsed.hostname === 'localhost' || parsed.hostname === '[::1]' || parsed.hostname === '::1') parsed.hostname = '127.0.0.1';
    return parsed.toString();
  } catch {
    return url;
  }
}

// ---- connecting ------------------------------------------------------------------------------------

/** The browser target's WebSocket URL of the kernel on `port`, from its version record or its target list. */
export async function fetchBrowserWebSocketUrl(port: number): Promise<string> {
  for (const opts of [{ host: '127.0.0.1' }, {}]) {
    try {
      const version = await fetchDevToolsVersion(port, opts);
      if (isUsableBrowserSocketUrl(version.webSocketDebuggerUrl, port)) return normalizeLoopbackWsUrl(version.webSocketDebuggerUrl);
    } catch {
      // next host
    }
  }
  let targets: DevToolsTargetRecord[] = [];
  try {
    targets = await fetchDevToolsTargetList(port, { host: '127.0.0.1' });
  } catch {
    targets = [];
  }
  if (targets.length === 0) {
    try {
      targets = await fetchDevToolsTargetList(port);
    } catch {
      targets = [];
    }
  }
  const browser = targets.find((t) => t.type === 'browser' && isUsableBrowserSocketUrl(t.webSocketDebuggerUrl, port));
  if (browser) return normalizeLoopbackWsUrl(browser.webSocketDebuggerUrl as string);
  throw new Error(BROWSER_TARGET_NOT_AVAILABLE_MESSAGE);
}

export async function connectBrowserDebugClient(port: number): Promise<CdpConnection> {
  const url = await fetchBrowserWebSocketUrl(port);
  return openDevToolsWebSocket(url);
}

// ---- reporting -------------------------------------------------------------------------------------

function report(id: string, state: DebugPortMonitorState, callback: DebugPortClosedCallback): void {
  if (state.reported) return;
  state.reported = true;
  const failed = (err: unknown) => console.error('[chrome] debug port monitor callback failed:', errorMessage(err));
  try {
    const result: unknown = callback(id);
    if (result instanceof Promise) result.then(undefined, failed);
  } catch (err) {
    failed(err);
  }
}

function bindMonitorClient(id: string, port: number, state: DebugPortMonitorState, callback: DebugPortClosedCallback, client: CdpConnection): void {
  attachDisconnectHandler(id, port, state, callback, client);
  void attachLastWindowWatcher(id, state, callback, client);
}

function attachDisconnectHandler(id: string, port: number, state: DebugPortMonitorState, callback: DebugPortClosedCallback, client: CdpConnection): void {
  const onDisconnected = () => {
    // a connection already replaced or thrown away has nothing to say
    if (isStopped(state) || state.client !== client) return;
    handleUnexpectedDisconnect(id, port, state, callback).catch((err: unknown) =>
      console.warn(`[chrome] debug port monitor reconnect failed for profile ${id}:`, errorMessage(err)),
    );
  };
  // it may have dropped between the handshake and now
  if (client.closed) onDisconnected();
  else client.once('disconnected', onDisconnected);
}

async function handleUnexpectedDisconnect(id: string, port: number, state: DebugPortMonitorState, callback: DebugPortClosedCallback): Promise<void> {
  if (isStopped(state)) return;
  await sleep(DISCONNECT_PORT_CHECK_MS);
  if (isStopped(state)) return;
  const inUse = await isPortInUse(port);
  if (isStopped(state)) return;
  if (inUse) {
    try {
      const client = await connectBrowserDebugClient(port);
      if (isStopped(state)) {
        state.intentionalStop = true;
        closeQuietly(client);
        return;
      }
      state.client = client;
      bindMonitorClient(id, port, state, callback, client);
      console.warn(`[chrome] debug port monitor reconnected for profile ${id} (browser still running)`);
      return;
    } catch (err) {
      console.warn(`[chrome] debug port monitor reconnect failed for profile ${id}:`, errorMessage(err));
    }
    // a stop that came during the failed attempt reports nothing either
    if (isStopped(state)) return;
  }
  // a newer monitor of the same profile is not ours to remove
  if (monitors.get(id) === state) monitors.delete(id);
  state.client = null;
  clearLastWindowTimer(state);
  report(id, state, callback);
}

// ---- last window -----------------------------------------------------------------------------------

function scheduleLastWindowCheck(id: string, state: DebugPortMonitorState, callback: DebugPortClosedCallback): void {
  clearLastWindowTimer(state);
  if (state.userPageIds.size > 0 || !state.seenUserPage) return;
  state.lastWindowTimer = setTimeout(() => {
    state.lastWindowTimer = null;
    if (isStopped(state) || state.reported || state.userPageIds.size > 0) return;
    console.info(`[chrome] last window closed for profile ${id}, terminating Chrome`);
    void quitAfterLastWindowClosed(id, state, callback);
  }, LAST_WINDOW_QUIT_DEBOUNCE_MS);
}

async function attachLastWindowWatcher(id: string, state: DebugPortMonitorState, callback: DebugPortClosedCallback, client: CdpConnection | null): Promise<void> {
  if (!client || typeof client.send !== 'function') return;
  state.userPageIds = new Set();
  state.seenUserPage = false;
  clearLastWindowTimer(state);

  const current = () => state.client === client && !isStopped(state);
  // Targets an event spoke about since we subscribed: the snapshot of Target.getTargets is never newer
  // than those events (several frames of one read arrive before the snapshot's await resumes).
  const touched = new Set<string>();

  const update = (info: TargetInfo | undefined) => {
    if (!info || typeof info.targetId !== 'string' || info.targetId === '') return;
    if (isUserFacingPageTarget(info)) {
      state.userPageIds.add(info.targetId);
      state.seenUserPage = true;
    } else {
      // a page that became a DevTools or extension page stops counting
      state.userPageIds.delete(info.targetId);
    }
    scheduleLastWindowCheck(id, state, callback);
  };
  const onTargetInfo = (params: CdpParams) => {
    if (!current()) return;
    const info = params?.targetInfo as TargetInfo | undefined;
    if (typeof info?.targetId === 'string') touched.add(info.targetId);
    update(info);
  };
  const onTargetDestroyed = (params: CdpParams) => {
    if (!current()) return;
    const targetId = params?.targetId;
    if (typeof targetId !== 'string') return;
    touched.add(targetId);
    state.userPageIds.delete(targetId);
    scheduleLastWindowCheck(id, state, callback);
  };

  client.on('Target.targetCreated', onTargetInfo);
  client.on('Target.targetInfoChanged', onTargetInfo);
  client.on('Target.targetDestroyed', onTargetDestroyed);
  try {
    await client.send('Target.setDiscoverTargets', { discover: true });
    let infos: unknown[] = [];
    try {
      const answer = await client.send<{ targetInfos?: unknown }>('Target.getTargets');
      if (Array.isArray(answer?.targetInfos)) infos = answer.targetInfos;
    } catch {
      infos = [];
    }
    if (!current()) return;
    for (const info of infos as TargetInfo[]) {
      if (info && typeof info.targetId === 'string' && touched.has(info.targetId)) continue;
      update(info);
    }
  } catch (err) {
    client.off('Target.targetCreated', onTargetInfo);
    client.off('Target.targetInfoChanged', onTargetInfo);
    client.off('Target.targetDestroyed', onTargetDestroyed);
    // a connection that dropped meanwhile is the disconnect handler's business
    if (current() && !client.closed) console.warn(`[chrome] last-window watcher unavailable for profile ${id}:`, errorMessage(err));
  }
}

async function quitAfterLastWindowClosed(id: string, state: DebugPortMonitorState, callback: DebugPortClosedCallback): Promise<void> {
  if (isStopped(state)) return;
  const client = state.client;
  if (client) {
    let timer: NodeJS.Timeout | undefined;
    try {
      // a kernel may lack the method or never answer; the termination that follows ends what is left
      await Promise.race([
        client.send('Browser.close').catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
  if (isStopped(state) || state.reported) return;
  // stays registered until the callback's termination stops it
  report(id, state, callback);
}

// ---- start and stop --------------------------------------------------------------------------------

async function connectUntilDeadline(id: string, port: number, state: DebugPortMonitorState, callback: DebugPortClosedCallback): Promise<void> {
  const deadline = Date.now() + CHROME_DEBUG_PORT_STARTUP_GRACE_MS;
  while (!state.cancelled && Date.now() < deadline) {
    let client: CdpConnection;
    try {
      client = await connectBrowserDebugClient(port);
    } catch {
      await sleep(CONNECT_RETRY_MS);
      continue;
    }
    if (isStopped(state)) {
      state.intentionalStop = true;
      closeQuietly(client);
      return;
    }
    state.client = client;
    bindMonitorClient(id, port, state, callback, client);
    return;
  }
  if (state.cancelled) return;
  // a kernel that never answered is ended later by the session watchdog
  console.warn(`[chrome] debug port monitor could not connect for profile ${id}`);
  if (monitors.get(id) === state) monitors.delete(id);
}

/** Watches the profile's kernel on `port` (replacing any earlier watch) and calls `callback` once when its session is over. */
export function startChromeDebugPortMonitor(profileId: string | number, port: number, callback: DebugPortClosedCallback): void {
  const id = toProfileId(profileId);
  if (id === '' || !isUsablePort(port)) return;
  stopChromeDebugPortMonitor(id);
  const state: DebugPortMonitorState = {
    client: null,
    intentionalStop: false,
    cancelled: false,
    userPageIds: new Set(),
    seenUserPage: false,
    lastWindowTimer: null,
    reported: false,
  };
  monitors.set(id, state);
  connectUntilDeadline(id, port, state, callback).catch((err: unknown) =>
    console.warn(`[chrome] debug port monitor could not connect for profile ${id}:`, errorMessage(err)),
  );
}

/** Ends the profile's watch without reporting anything. */
export function stopChromeDebugPortMonitor(profileId: string | number): void {
  const id = toProfileId(profileId);
  if (id === '') return;
  const state = monitors.get(id);
  if (!state) return;
  state.cancelled = true;
  state.intentionalStop = true;
  clearLastWindowTimer(state);
  monitors.delete(id);
  const client = state.client;
  state.client = null;
  // its disconnect notice finds the monitor stopped and reports nothing
  if (client) closeQuietly(client);
}

/** What a test may look at: whether the profile has a monitor, whether it holds a connection, the pages it counts. */
export function inspectDebugPortMonitorForTests(profileId: string | number): { connected: boolean; userPageIds: string[]; seenUserPage: boolean } | null {
  const state = monitors.get(toProfileId(profileId));
  if (!state) return null;
  return { connected: state.client !== null && !state.client.closed, userPageIds: [...state.userPageIds], seenUserPage: state.seenUserPage };
}
