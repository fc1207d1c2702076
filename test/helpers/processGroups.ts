// Process groups of kernels under test: who is still in one, and ending all of it.
import { readdirSync, readFileSync } from 'node:fs';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Every live process whose group is `pgid` (the kernel and its helpers); zombies have ended. */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/** SIGTERM to the group, then SIGKILL to whatever is left after about 5 s. */
export async function endGroup(pgid: number | undefined): Promise<void> {
  if (pgid === undefined) return;
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    if (groupMembers(pgid).length === 0) return;
    try {
      process.kill(-pgid, signal);
    } catch {
      return;
    }
    for (let i = 0; i < 50 && groupMembers(pgid).length > 0; i++) await sleep(100);
  }
}

/** Browser main processes (not helpers) running on a user-data folder, with their command lines. */
export function kernelsOn(folder: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
      if (args.includes(`--user-data-dir=${folder}`) && !args.some((a) => a.startsWith('--type='))) found.push({ pid: Number(name), args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
