// Single-instance lock: the first start listens on a local socket, later starts hand their argv over and exit.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../common/errors.js';

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Hand-overs that arrived before the first listener are delivered to it on subscription. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

export type LockResult =
  | { acquired: true; lock: SingleInstanceLock }
  | { acquired: false; handedOver: boolean; reason?: string };

const SOCKET_NAME = 'SingletonSocket';
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_MESSAGE_BYTES = 64 * 1024;
const READ_TIMEOUT_MS = 2_000;
const DEFAULT_TIMEOUT_MS = 5_000;
// A guard folder without a pid file this old was left by a start that died right after mkdir.
const GUARD_NO_PID_STALE_MS = 10_000;
const MAX_PENDING = 64;
const ACK = 'ok';
const NO_ACK = 'the running instance closed the connection without acknowledging';

class LockError extends Error {}

interface Location {
  socketPath: string;
  /** Serialises "check stale, unlink, listen"; null where the OS does it for us (named pipes). */
  guardPath: string | null;
}

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function errCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The data folder is ours alone: created 0700, and tightened to 0700 when we own it with a wider mode. */
async function ensurePrivateDataDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.stat(dir);
  if (!st.isDirectory()) throw new LockError(`${dir} is not a folder`);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) await fsp.chmod(dir, 0o700);
}

/** A folder for the socket when the data folder's path is too long: must be a real folder, ours, 0700. */
async function privateRuntimeDir(explicit: string | undefined): Promise<string> {
  const uid = process.getuid?.() ?? -1;
  let dir: string;
  if (explicit) {
    dir = path.resolve(explicit);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  } else {
    const xdg = process.env.XDG_RUNTIME_DIR;
    const xdgUsable = xdg && path.isAbsolute(xdg) && (await fsp.lstat(xdg).then((s) => s.isDirectory(), () => false));
    if (xdgUsable) {
      dir = xdg;
    } else {
      dir = path.join(os.tmpdir(), `kestrova-${uid}`);
      await fsp.mkdir(dir, { mode: 0o700 }).catch((e: unknown) => {
        if (errCode(e) !== 'EEXIST') throw e;
      });
    }
  }
  // lstat: a symlink planted in a shared tmp folder must not redirect us.
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) throw new LockError(`refusing runtime folder ${dir}: not a folder`);
  if (st.uid !== uid) throw new LockError(`refusing runtime folder ${dir}: owned by another user`);
  if ((st.mode & 0o077) !== 0) {
    throw new LockError(`refusing runtime folder ${dir}: mode ${(st.mode & 0o777).toString(8)} is wider than 700`);
  }
  return dir;
}

async function locate(userDataDir: string, runtimeDir: string | undefined): Promise<Location> {
  const dir = path.resolve(userDataDir);
  const hash = shortHash(dir);
  if (process.platform === 'win32') {
    await fsp.mkdir(dir, { recursive: true });
    return { socketPath: `\\\\.\\pipe\\kestrova-${hash}`, guardPath: null };
  }
  await ensurePrivateDataDir(dir);
  let socketPath = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    socketPath = path.join(await privateRuntimeDir(runtimeDir), `kestrova-${hash}`);
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      throw new LockError(`socket path ${socketPath} is too long for a Unix socket`);
    }
  }
  return { socketPath, guardPath: `${socketPath}.lock` };
}

// ---- start-up guard -------------------------------------------------------------------------

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errCode(e) === 'EPERM';
  }
}

async function readGuardPid(guardPath: string): Promise<string | null> {
  return fsp.readFile(path.join(guardPath, 'pid'), 'utf8').catch(() => null);
}

/** What a stale guard holds (so the breaker can check it removes that one and no newer guard), or null if live. */
async function staleGuardToken(guardPath: string): Promise<string | null> {
  const text = await readGuardPid(guardPath);
  const pid = text === null ? NaN : Number.parseInt(text, 10);
  if (Number.isInteger(pid) && pid > 0) return pidAlive(pid) ? null : text;
  // No pid yet: its holder is between mkdir and writing the file, unless that was long ago.
  const st = await fsp.stat(guardPath).catch(() => null);
  if (!st) return null;
  return Date.now() - st.mtimeMs > GUARD_NO_PID_STALE_MS ? (text ?? '') : null;
}

async function breakStaleGuard(guardPath: string, token: string): Promise<void> {
  // Move it aside first: a rename succeeds for one breaker only, and lets us look before deleting.
  const aside = `${guardPath}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fsp.rename(guardPath, aside);
  } catch {
    return; // someone else broke or released it
  }
  const moved = (await readGuardPid(aside)) ?? '';
  if (moved !== token) {
    // A live start re-created the guard between our check and the rename: give it back.
    await fsp.rename(aside, guardPath).catch(() => undefined);
  }
  await fsp.rm(aside, { recursive: true, force: true });
}

async function acquireGuard(guardPath: string, deadline: number): Promise<(() => Promise<void>) | null> {
  for (;;) {
    try {
      await fsp.mkdir(guardPath, { mode: 0o700 });
      await fsp.writeFile(path.join(guardPath, 'pid'), String(process.pid), { mode: 0o600 });
      return () => fsp.rm(guardPath, { recursive: true, force: true });
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
    }
    const token = await staleGuardToken(guardPath);
    if (token !== null) {
      await breakStaleGuard(guardPath, token);
      continue;
    }
    if (Date.now() >= deadline) return null;
    await sleep(15 + Math.random() * 35);
  }
}

// ---- client side: hand over to the running instance ----------------------------------------

type HandOver = { kind: 'ok' } | { kind: 'absent' } | { kind: 'failed'; reason: string };

function handOver(socketPath: string, payload: Buffer, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    let done = false;
    const sock = net.createConnection(socketPath);
    const finish = (result: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish({ kind: 'failed', reason: 'the running instance did not answer in time' }),
      Math.max(1, timeoutMs),
    );
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      if (payload.length - 1 > MAX_MESSAGE_BYTES) {
        finish({ kind: 'failed', reason: 'the command line is too large to hand over' });
        return;
      }
      sock.write(payload);
    });
    sock.on('data', (chunk: string) => {
      reply += chunk;
      const nl = reply.indexOf('\n');
      if (nl !== -1) {
        const line = reply.slice(0, nl);
        finish(line === ACK ? { kind: 'ok' } : { kind: 'failed', reason: 'unexpected answer from the running instance' });
      } else if (reply.length > 16) {
        finish({ kind: 'failed', reason: 'unexpected answer from the running instance' });
      }
    });
    sock.on('error', (e) => {
      const code = errCode(e);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) finish({ kind: 'absent' });
      else if (connected) finish({ kind: 'failed', reason: NO_ACK });
      else finish({ kind: 'failed', reason: `cannot reach the running instance: ${code ?? errorMessage(e)}` });
    });
    sock.on('close', () => finish({ kind: 'failed', reason: NO_ACK }));
  });
}

// ---- server side ----------------------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseArgv(line: Buffer): string[] | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(line));
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
  } catch {
    return null;
  }
}

class SocketLock implements SingleInstanceLock {
  private readonly listeners: Array<(argv: string[]) => void> = [];
  private readonly pending: string[][] = [];
  private readonly peers = new Set<net.Socket>();
  private released: Promise<void> | null = null;

  private readonly server = net.createServer();

  constructor(readonly socketPath: string) {
    // Attached before listen(): a hand-over can arrive before the listen callback runs.
    this.server.on('connection', (sock) => this.accept(sock));
  }

  /** Binds with a umask so the socket is never wider than 0600, then chmods to be sure. */
  listen(): Promise<void> {
    const { server, socketPath } = this;
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      let oldMask: number | null = null;
      try {
        oldMask = process.umask(0o177);
      } catch {
        // umask cannot be set in worker threads; the chmod below still applies
      }
      try {
        // bind() happens synchronously inside listen(), so the umask is in force for it.
        server.listen(socketPath, () => {
          server.off('error', onError);
          // A stray error on the listening socket must not crash the app; the lock simply stops answering.
          server.on('error', () => undefined);
          // The lock alone does not keep the process alive.
          server.unref();
          if (process.platform === 'win32') return resolve();
          fsp.chmod(socketPath, 0o600).then(resolve, (e: unknown) => server.close(() => reject(e)));
        });
      } finally {
        if (oldMask !== null) process.umask(oldMask);
      }
    });
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) for (const argv of this.pending.splice(0)) this.dispatch(argv);
  }

  release(): Promise<void> {
    this.released ??= (async () => {
      for (const peer of this.peers) peer.destroy();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      if (process.platform !== 'win32') await fsp.rm(this.socketPath, { force: true });
    })();
    return this.released;
  }

  private dispatch(argv: string[]): void {
    if (this.listeners.length === 0) {
      if (this.pending.length >= MAX_PENDING) this.pending.shift();
      this.pending.push(argv);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(argv);
      } catch (e) {
        console.error('second-instance listener failed:', errorMessage(e));
      }
    }
  }

  private accept(sock: net.Socket): void {
    this.peers.add(sock);
    const chunks: Buffer[] = [];
    let size = 0;
    let handled = false;
    const timer = setTimeout(() => sock.destroy(), READ_TIMEOUT_MS);
    const drop = () => {
      handled = true;
      clearTimeout(timer);
      sock.destroy();
    };
    sock.on('data', (chunk: Buffer) => {
      if (handled) return;
      const nl = chunk.indexOf(0x0a);
      const part = nl === -1 ? chunk : chunk.subarray(0, nl);
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) return drop();
      chunks.push(part);
      if (nl === -1) return;
      const argv = parseArgv(Buffer.concat(chunks));
      if (!argv) return drop();
      handled = true;
      clearTimeout(timer);
      this.dispatch(argv);
      sock.end(`${ACK}\n`);
    });
    sock.on('end', () => {
      if (!handled) drop();
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      this.peers.delete(sock);
    });
  }
}

// ---- entry point ----------------------------------------------------------------------------

/**
 * Becomes the single running instance for `userDataDir`, or hands `argv` over to the one already running.
 * `handedOver: true` means the running instance acknowledged the argv; the caller should then exit.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  argv: string[],
  opts: { timeoutMs?: number; runtimeDir?: string } = {},
): Promise<LockResult> {
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
    throw new TypeError('argv must be a list of strings');
  }
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const remaining = () => deadline - Date.now();
  const payload = Buffer.from(`${JSON.stringify(argv)}\n`, 'utf8');
  const fail = (reason: string): LockResult => ({ acquired: false, handedOver: false, reason });

  let where: Location;
  try {
    where = await locate(userDataDir, opts.runtimeDir);
  } catch (e) {
    return fail(errorMessage(e));
  }
  const { socketPath, guardPath } = where;

  for (;;) {
    const first = await handOver(socketPath, payload, remaining());
    if (first.kind === 'ok') return { acquired: false, handedOver: true };
    if (first.kind === 'failed') return fail(first.reason);
    if (remaining() <= 0) return fail('timed out');

    let releaseGuard: (() => Promise<void>) | null = null;
    try {
      if (guardPath) {
        releaseGuard = await acquireGuard(guardPath, deadline);
        if (!releaseGuard) return fail('timed out waiting for another start of the app');
        // Under the guard, look again: the start that held it may be listening by now.
        const again = await handOver(socketPath, payload, remaining());
        if (again.kind === 'ok') return { acquired: false, handedOver: true };
        if (again.kind === 'failed') return fail(again.reason);
        // Nobody listens: whatever file is there is left from a crash.
        await fsp.rm(socketPath, { force: true });
      }
      try {
        const lock = new SocketLock(socketPath);
        await lock.listen();
        return { acquired: true, lock };
      } catch (e) {
        // A pipe (or a start without the guard) got there first: hand over on the next round.
        if (errCode(e) !== 'EADDRINUSE' || remaining() <= 0) return fail(`cannot listen on ${socketPath}: ${errorMessage(e)}`);
      }
    } catch (e) {
      return fail(errorMessage(e));
    } finally {
      await releaseGuard?.();
    }
    await sleep(20);
  }
}
