// Stand-in kernels for the registry and session-end tests: real processes, each the leader of its own
// group like a launched kernel, with a --user-data-dir switch in their command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// On SIGTERM: "flush" writes <folder>/flushed after a moment and exits 0; "ignore" keeps running.
// --listen opens a TCP port (its DevTools port); --child starts a helper in the same group.
const SCRIPT = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const args = process.argv.slice(2);
const value = (name) => { const a = args.find((x) => x.startsWith('--' + name + '=')); return a === undefined ? null : a.slice(name.length + 3); };
const dir = value('user-data-dir');
const onTerm = value('term') || 'flush';
const child = args.includes('--child') ? spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' }) : null;
process.on('SIGTERM', () => {
  if (onTerm === 'ignore') return;
  setTimeout(() => { fs.writeFileSync(path.join(dir, 'flushed'), 'yes'); process.exit(0); }, 200);
});
setInterval(() => {}, 1e6);
const ready = (port) => process.stdout.write(JSON.stringify({ port, childPid: child ? child.pid : null }) + '\\n');
if (args.includes('--listen')) {
  const server = net.createServer((s) => s.destroy());
  server.listen(0, '127.0.0.1', () => ready(server.address().port));
} else ready(null);
`;

export interface FakeKernel {
  proc: ChildProcess;
  pid: number;
  /** The port it listens on, with --listen. */
  port: number;
  /** Its helper's pid, with --child. */
  childPid: number | null;
  folder: string;
  exited: Promise<void>;
}

export interface FakeKernelKit {
  start(folder: string, flags?: string[]): Promise<FakeKernel>;
  /** SIGKILL to every group it started that is still there. */
  endAll(): void;
}

export function createFakeKernelKit(scratchDir: string): FakeKernelKit {
  const script = path.join(scratchDir, 'fake-kernel.cjs');
  writeFileSync(script, SCRIPT);
  const started: FakeKernel[] = [];
  return {
    async start(folder, flags = []) {
      mkdirSync(folder, { recursive: true });
      const proc = spawn(process.execPath, [script, `--user-data-dir=${folder}`, ...flags], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        proc.stdout!.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          const nl = text.indexOf('\n');
          if (nl >= 0) resolve(text.slice(0, nl));
        });
        proc.once('exit', () => reject(new Error('fake kernel ended before it was ready')));
      });
      const { port, childPid } = JSON.parse(line) as { port: number | null; childPid: number | null };
      const kernel: FakeKernel = { proc, pid: proc.pid!, port: port ?? 0, childPid, folder, exited };
      started.push(kernel);
      return kernel;
    },
    endAll() {
      for (const k of started.splice(0)) {
        for (const target of [-k.pid, k.childPid ?? 0]) {
          if (target === 0) continue;
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }
    },
  };
}

/** True while the process runs (a zombie nobody reaped counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
