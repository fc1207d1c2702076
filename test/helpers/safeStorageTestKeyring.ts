// A private session bus with an unlocked gnome-keyring for tests of the safe storage's keyring path.
// The bus has no service activation, so stopping the keyring daemon really leaves no secret service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const KEYRING_TOOLS = ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon'] as const;

export function haveKeyringTools(): boolean {
  return KEYRING_TOOLS.every((tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0);
}

export interface TestKeyring {
  /** Environment for secret-tool: the private bus and a private home. */
  readonly env: NodeJS.ProcessEnv;
  startDaemon(): Promise<void>;
  stopDaemon(): Promise<void>;
  /** The secret-tool lookup of some attributes under this keyring (undefined when none). */
  lookup(attributes: string[]): string | undefined;
  /** Ends every process this keyring started. */
  stop(): Promise<void>;
}

const PASSWORD = 'test-keyring-password';

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Running, not merely unreaped: the forked bus may be left to an init that never reaps. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

export async function startTestKeyring(root: string): Promise<TestKeyring> {
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const config = path.join(root, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawnSync('dbus-daemon', [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  const [address, pidText] = (bus.stdout ?? '').trim().split('\n');
  const busPid = Number(pidText);
  if (bus.status !== 0 || !address || !Number.isInteger(busPid)) {
    throw new Error(`dbus-daemon did not start: ${bus.error?.message ?? bus.stderr}`);
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  let daemon: ChildProcess | undefined;

  function probe(): 'ready' | 'absent' {
    const res = spawnSync('secret-tool', ['lookup', 'kestrova-test-probe', 'none'], { env, encoding: 'utf8', timeout: 5000 });
    return res.status === 1 && res.stderr.trim() === '' ? 'ready' : 'absent';
  }

  const keyring: TestKeyring = {
    env,
    async startDaemon() {
      if (daemon) return;
      const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      daemon = child;
      let stderr = '';
      child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      // --unlock reads the login keyring's password from stdin up to its end
      child.stdin?.end(PASSWORD);
      for (let i = 0; i < 100; i++) {
        if (child.exitCode !== null) break;
        if (probe() === 'ready') return;
        await new Promise((r) => setTimeout(r, 100));
      }
      await keyring.stopDaemon();
      throw new Error(`gnome-keyring-daemon did not come up: ${stderr.trim()}`);
    },
    async stopDaemon() {
      const child = daemon;
      daemon = undefined;
      if (!child) return;
      child.kill('SIGTERM');
      await waitExit(child);
    },
    lookup(attributes) {
      const res = spawnSync('secret-tool', ['lookup', '--', ...attributes], { env, encoding: 'utf8', timeout: 5000 });
      return res.status === 0 ? res.stdout : undefined;
    },
    async stop() {
      await keyring.stopDaemon();
      if (alive(busPid)) process.kill(busPid, 'SIGTERM');
      for (let i = 0; i < 50 && alive(busPid); i++) await new Promise((r) => setTimeout(r, 50));
    },
  };
  return keyring;
}
