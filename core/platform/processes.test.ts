// Real process groups: what follows the caller's gentle close, and the pattern kill's answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { endGroup, groupMembers } from '../../test/helpers/processGroups.js';
import { killProcessesMatching, ownProcessMatches, stopProcessTree } from './processes.js';

const linux = process.platform === 'linux';

// A group leader with one helper in its group; SIGUSR2 ends the leader alone.
const LEADER = `
const helper = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
process.on('SIGUSR2', () => process.exit(0));
setInterval(() => {}, 1e6);
process.stdout.write(helper.pid + '\\n');
`;

const started: number[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((pgid) => endGroup(pgid)));
});

async function startLeader(): Promise<{ proc: ChildProcess; helperPid: number }> {
  const proc = spawn(process.execPath, ['-e', LEADER], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(proc.pid!);
  const [chunk] = (await once(proc.stdout!, 'data')) as [Buffer];
  return { proc, helperPid: Number(chunk.toString('utf8').trim()) };
}

describe.runIf(linux)('stopProcessTree', () => {
  it.each<[string, (proc: ChildProcess) => Promise<boolean>, { exitCode: number | null; signalCode: NodeJS.Signals | null }]>([
    ['a gentle close that fails', async () => false, { exitCode: null, signalCode: 'SIGTERM' }],
    [
      'a gentle close that ends the leader but leaves its helper',
      async (proc) => {
        const exited = once(proc, 'exit');
        proc.kill('SIGUSR2');
        await exited;
        return true;
      },
      { exitCode: 0, signalCode: null },
    ],
  ])('ends the whole group with SIGTERM after %s', async (_name, close, ending) => {
    const { proc, helperPid } = await startLeader();
    const exited = once(proc, 'exit');
    expect(groupMembers(proc.pid!)).toContain(helperPid);
    let closes = 0;

    await stopProcessTree(proc, { gracefullyClose: () => (closes++, close(proc)), graceMs: 5_000, killWaitMs: 2_000 });

    expect(closes).toBe(1);
    expect(groupMembers(proc.pid!)).toEqual([]);
    await exited;
    expect({ exitCode: proc.exitCode, signalCode: proc.signalCode }).toEqual(ending);
  });
});

describe.runIf(linux)('killProcessesMatching', () => {
  it('stops the processes whose command line matches, and answers 1 once none is left', async () => {
    const marker = `kestrova-marker-${randomBytes(6).toString('hex')}`;
    const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', marker], { detached: true, stdio: 'ignore' });
    started.push(proc.pid!);
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', `${marker}x`], { detached: true, stdio: 'ignore' });
    started.push(bystander.pid!);
    await Promise.all([once(proc, 'spawn'), once(bystander, 'spawn')]);
    const exited = once(proc, 'exit');

    expect(await killProcessesMatching(`${marker}( |$)`, { graceMs: 5_000 })).toBe(0);
    await exited;
    expect(proc.signalCode).toBe('SIGTERM');
    expect(groupMembers(bystander.pid!)).toEqual([bystander.pid]);
    expect(await killProcessesMatching(`${marker}( |$)`, { graceMs: 5_000 })).toBe(1);
  });

  it('tells a match from none in /proc as pkill would, and answers "nothing matched" without running pkill', async () => {
    const marker = `kestrova-marker-${randomBytes(6).toString('hex')}`;
    const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', '--', `--dir=/a b/${marker}`, 'next'], { detached: true, stdio: 'ignore' });
    started.push(proc.pid!);
    await once(proc, 'spawn');
    // arguments joined by blanks, as pkill -f sees them
    expect([`${marker}( |$)`, `a b/${marker} next$`, `${marker}$`, `${marker}x`].map((p) => ownProcessMatches(p))).toEqual([true, true, false, false]);
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      expect(await killProcessesMatching(`${marker}x( |$)`, { graceMs: 5_000 })).toBe(1);
    } finally {
      process.env.PATH = path;
    }
  });
});
