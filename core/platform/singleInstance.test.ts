/*
 * Exercises requestSingleInstanceLock over real sockets in temporary folders: the first request
 * for a folder gets the lock, and later ones pass their argv to its holder. The first group makes
 * its requests from this process, while the second bundles the module and races two child
 * processes. Helpers and tests record locks, sockets, servers and children in shared lists that
 * are emptied after each test. Folders stay until the end, because the bundled child script lives
 * in one of them.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, type SingleInstanceLock } from './singleInstance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tempDirs: string[] = [];
const locks: SingleInstanceLock[] = [];
const servers: net.Server[] = [];
const serverSockets: net.Socket[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-si-'));
  tempDirs.push(dir);
  return dir;
}

async function acquire(dir: string, opts?: { runtimeDir?: string }): Promise<SingleInstanceLock> {
  const res = await requestSingleInstanceLock(dir, ['first'], opts);
  // Throwing here shows the reason for a refusal and narrows the result type, so `lock` can be
  // read below.
  if (!res.acquired) throw new Error(`expected to acquire: ${res.reason}`);
  // Locks a test has released itself are released again in afterEach, so a second release must not
  // reject.
  locks.push(res.lock);
  return res.lock;
}

/**
 * The returned array is live: later hand-overs are pushed into it, so callers can compare it again
 * after each request.
 */
function collect(lock: SingleInstanceLock): string[][] {
  const got: string[][] = [];
  lock.onSecondInstance((argv) => got.push(argv));
  return got;
}

/** Sends raw bytes as a peer would and reports what came back before the server closed the connection. */
function rawExchange(socketPath: string, data: Buffer | null, endAfterWrite = false): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const sock = net.createConnection(socketPath, () => {
      if (data) sock.write(data);
      if (endAfterWrite) sock.end();
    });
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => (reply += c));
    // An error is followed by 'close', which resolves with whatever had arrived, so a reset
    // connection does not fail the exchange.
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(reply));
  });
}

/** A socket file with no listener behind it, as a crashed instance leaves. */
async function makeStaleSocket(socketPath: string): Promise<void> {
  // SIGKILL gives Node no chance to remove the socket file, as an orderly close would. With -e
  // there is no script path, so argv[1] is the first extra argument.
  const code = "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
  spawnSync(process.execPath, ['-e', code, socketPath]);
  expect((await fsp.lstat(socketPath)).isSocket()).toBe(true);
}

afterEach(async () => {
  // Both codes are null only while the child has not ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(locks.splice(0).map((l) => l.release()));
  // Open connections must go first, because the close callback of a server waits until they have
  // ended.
  for (const s of serverSockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

afterAll(async () => {
  await Promise.all(tempDirs.map((d) => fsp.rm(d, { recursive: true, force: true })));
});

describe('requestSingleInstanceLock', () => {
  it('acquires with a 0600 socket in a 0700 data folder, and release frees it', async () => {
    const root = await tempDir();
    // Two missing levels here and an existing 0755 folder below: both must end up as 0700.
    const fresh = path.join(root, 'new', 'Kestrova');
    const wide = path.join(root, 'wide');
    await fsp.mkdir(wide, { mode: 0o755 });
    await fsp.chmod(wide, 0o755);
    for (const dir of [fresh, wide]) {
      const lock = await acquire(dir);
      expect(lock.socketPath).toBe(path.join(dir, 'SingletonSocket'));
      const sock = await fsp.lstat(lock.socketPath);
      expect(sock.isSocket()).toBe(true);
      expect(sock.mode & 0o777).toBe(0o600);
      expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
      await lock.release();
      await expect(fsp.lstat(lock.socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
      // Acquiring again proves that release left the folder usable, beyond just removing the
      // socket file.
      await acquire(dir);
    }
  });

  it('hands argv over intact, buffering until the first listener subscribes', async () => {
    const dir = await tempDir();
    const lock = await acquire(dir);
    // Messages are JSON lists ended by a newline, as the raw input further down shows, so
    // arguments with line breaks, quotes or an empty string must not split or change a message.
    const texts = ['--flag', 'say "hi" \'there\'', 'line1\nline2\r\n', 'sep\u2028x\u2029y', 'tab\there', '', 'üñï€😀', 'back\\slash', 'kestrova://open?a=1&b=%20'];
    await expect(requestSingleInstanceLock(dir, texts)).resolves.toEqual({ acquired: false, handedOver: true });
    await expect(requestSingleInstanceLock(dir, ['second'])).resolves.toEqual({ acquired: false, handedOver: true });
    const got = collect(lock);
    // Nothing is awaited after subscribing, so the buffered lists must be delivered during the
    // onSecondInstance call itself, in order of arrival.
    expect(got).toEqual([texts, ['second']]);
    await expect(requestSingleInstanceLock(dir, ['third'])).resolves.toEqual({ acquired: false, handedOver: true });
    expect(got).toEqual([texts, ['second'], ['third']]);
  });

  it.each([
    ['a stale socket', false],
    ['a stale socket and a start-up guard left by a dead process', true],
  ])('takes over %s', async (_name, withGuard) => {
    const dir = await tempDir();
    const socketPath = path.join(dir, 'SingletonSocket');
    await makeStaleSocket(socketPath);
    if (withGuard) {
      // spawnSync returns once the process has ended, so this pid belongs to a dead process.
      const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
      await fsp.mkdir(`${socketPath}.lock`);
      await fsp.writeFile(path.join(`${socketPath}.lock`, 'pid'), String(deadPid));
    }
    const lock = await acquire(dir);
    const got = collect(lock);
    await expect(requestSingleInstanceLock(dir, ['after-takeover'])).resolves.toMatchObject({ handedOver: true });
    expect(got).toEqual([['after-takeover']]);
    // The socket is the only entry left, so the guard folder must be gone once the lock is held.
    await expect(fsp.readdir(dir)).resolves.toEqual(['SingletonSocket']);
  });

  it('puts the socket in a private runtime folder when the data path is too long', async () => {
    const root = await tempDir();
    // A Unix socket path is limited to roughly 100 bytes, so 110 characters in one folder name
    // exceed it, though the name is still valid for a folder.
    const dir = path.join(root, 'd'.repeat(110));
    const runtimeDir = path.join(root, 'rt');
    const lock = await acquire(dir, { runtimeDir });
    expect(path.dirname(lock.socketPath)).toBe(runtimeDir);
    expect(path.basename(lock.socketPath)).toMatch(/^kestrova-[0-9a-f]{16}$/);
    expect((await fsp.stat(runtimeDir)).mode & 0o777).toBe(0o700);
    expect((await fsp.lstat(lock.socketPath)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    const got = collect(lock);
    // This request finds the holder only if the same data folder and runtime folder lead to the
    // same socket name.
    await expect(requestSingleInstanceLock(dir, ['x'], { runtimeDir })).resolves.toMatchObject({ handedOver: true });
    expect(got).toEqual([['x']]);
  });

  it.each([
    ['wider than 0700', async (p: string) => void (await fsp.mkdir(p, { mode: 0o755 }), await fsp.chmod(p, 0o755)), /wider than 700/],
    ['a symlink', async (p: string) => fsp.symlink(await tempDir(), p), /not a folder/],
  ])('refuses a runtime folder that is %s', async (_name, make, reason) => {
    const root = await tempDir();
    const runtimeDir = path.join(root, 'rt');
    await make(runtimeDir);
    // The long data path is what brings the runtime folder into use. The symlink case points to a
    // private 0700 folder, so it is the link itself that must be refused.
    const res = await requestSingleInstanceLock(path.join(root, 'd'.repeat(110)), ['x'], { runtimeDir });
    expect(res).toMatchObject({ acquired: false, handedOver: false, reason: expect.stringMatching(reason) });
  });

  it('ignores garbage, oversized and non-list input and keeps serving', async () => {
    const dir = await tempDir();
    const lock = await acquire(dir);
    const got = collect(lock);
    // The flag tells whether the peer ends its side after writing. With false the listener has to
    // close the connection. The last two entries exceed 70 KiB, one a valid list with its newline
    // and one that never ends its line.
    const bad: Array<[Buffer, boolean]> = [
      [Buffer.from('not json\n'), false],
      [Buffer.from('{"argv":["a"]}\n'), false],
      [Buffer.from('"just a string"\n'), false],
      [Buffer.from('[1,2]\n'), false],
      [Buffer.from('["a",null]\n'), false],
      [Buffer.concat([Buffer.from('["'), Buffer.from([0xff, 0xfe]), Buffer.from('"]\n')]), false],
      [Buffer.from('["no newline"]'), true],
      [Buffer.from(`${JSON.stringify(['x'.repeat(70 * 1024)])}\n`), false],
      [Buffer.from('['.repeat(70 * 1024)), false],
    ];
    // An empty reply means the connection closed without an acknowledgement. Sending the entries
    // one by one also shows that each left the listener able to take the next.
    for (const [data, end] of bad) await expect(rawExchange(lock.socketPath, data, end)).resolves.toBe('');
    expect(got).toEqual([]);
    await expect(requestSingleInstanceLock(dir, ['good'])).resolves.toMatchObject({ handedOver: true });
    expect(got).toEqual([['good']]);
  });

  it('does not let a silent peer block others, and drops it later', async () => {
    const dir = await tempDir();
    const lock = await acquire(dir);
    const got = collect(lock);
    // Not awaited yet, so this connection is open and quiet while the next request is served.
    const silent = rawExchange(lock.socketPath, null);
    await expect(requestSingleInstanceLock(dir, ['other'])).resolves.toMatchObject({ handedOver: true });
    expect(got).toEqual([['other']]);
    // This settles only when the listener drops the silent connection, which has to happen within
    // the test's timeout.
    await expect(silent).resolves.toBe('');
  });

  it.each([
    ['closes without an answer', (s: net.Socket) => s.destroy(), {}, /without acknowledging/],
    ['never answers', () => undefined, { timeoutMs: 300 }, /did not answer/],
  ])('reports no hand-over when the listener %s', async (_name, onConn, opts, reason) => {
    const dir = await tempDir();
    // A plain server occupies the socket path here. It accepts connections but never acknowledges,
    // so the request must report neither the lock nor a hand-over.
    const server = net.createServer((s) => {
      serverSockets.push(s);
      onConn(s);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(path.join(dir, 'SingletonSocket'), r));
    const res = await requestSingleInstanceLock(dir, ['x'], opts);
    expect(res).toMatchObject({ acquired: false, handedOver: false, reason: expect.stringMatching(reason) });
  });
});

describe('two simultaneous first starts in separate processes', () => {
  let childScript = '';

  beforeAll(async () => {
    const dir = await tempDir();
    // The children run under plain Node, so the TypeScript module is bundled into one .mjs file
    // beside the script that imports it.
    await build({
      entryPoints: [path.join(here, 'singleInstance.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: path.join(dir, 'singleInstance.mjs'),
      logLevel: 'silent',
    });
    childScript = path.join(dir, 'child.mjs');
    // The child reports that it is ready, waits for one line, makes its request and reports the
    // result. A holder then waits for a second line before it releases the lock.
    await fsp.writeFile(
      childScript,
      `import readline from 'node:readline';
import { requestSingleInstanceLock } from './singleInstance.mjs';
const [dir, tag] = process.argv.slice(2);
const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
say({ ready: true });
await lines.next();
const res = await requestSingleInstanceLock(dir, ['child', tag], { timeoutMs: 20000 });
if (res.acquired) {
  // a hand-over that came first is delivered on subscription, so the answer goes out before it
  say({ acquired: true });
  res.lock.onSecondInstance((argv) => say({ got: argv }));
  await lines.next();
  await res.lock.release();
} else {
  say({ acquired: false, handedOver: res.handedOver, reason: res.reason });
}
process.exit(0);
`,
    );
  });

  function startChild(dir: string, tag: string) {
    const child = spawn(process.execPath, [childScript, dir, tag], { stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    const messages = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<Record<string, unknown>> => {
      const { value, done } = await messages.next();
      // The output ended before the expected message, for example because the child crashed.
      if (done) throw new Error(`child ${tag} ended early`);
      return JSON.parse(value) as Record<string, unknown>;
    };
    // The listener is attached at start, so an exit that comes before anyone awaits this is not
    // missed.
    const exited = new Promise((r) => child.once('exit', r));
    return { child, tag, next, exited };
  }

  it.each([
    ['with no socket yet', false],
    ['over a stale socket', true],
  ])('ends with exactly one holder %s', async (_name, stale) => {
    // A race can go differently each time, so each case runs three rounds, each in a new folder.
    for (let round = 0; round < 3; round++) {
      const dir = await tempDir();
      if (stale) await makeStaleSocket(path.join(dir, 'SingletonSocket'));
      const pair = [startChild(dir, 'A'), startChild(dir, 'B')];
      // Both children must have loaded the module before either gets its go; otherwise start-up
      // time would decide the order and the requests might not overlap.
      for (const c of pair) await expect(c.next()).resolves.toEqual({ ready: true });
      for (const c of pair) c.child.stdin.write('go\n');
      const results = await Promise.all(pair.map((c) => c.next()));
      const holders = pair.filter((_, i) => results[i]!.acquired === true);
      expect(holders, JSON.stringify(results)).toHaveLength(1);
      const holder = holders[0]!;
      const other = pair.find((c) => c !== holder)!;
      // JSON.stringify leaves out an undefined reason, so a hand-over that went well has just
      // these two fields.
      expect(results[pair.indexOf(other)]).toEqual({ acquired: false, handedOver: true });
      // The holder must receive the other child's tag, which shows that the argv crossed between
      // the processes.
      await expect(holder.next()).resolves.toEqual({ got: ['child', other.tag] });
      // The child does not look at the text; any line makes it release the lock.
      holder.child.stdin.write('quit\n');
      await Promise.all(pair.map((c) => c.exited));
      // An empty folder shows that release removed the socket and that the race left no start-up
      // guard behind.
      await expect(fsp.readdir(dir)).resolves.toEqual([]);
    }
  });
});
