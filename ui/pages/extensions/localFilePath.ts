// The local path of a file the user chose or dropped: only the desktop shell knows it. Answers "" in
// the web build, for a file made by script, and whenever the shell cannot tell.
interface ShellFiles {
  getPathForFile?: (file: File) => string | Promise<string>;
}

export async function getLocalFilePath(file: File): Promise<string> {
  const shell = (globalThis as { kestrovaShell?: ShellFiles }).kestrovaShell;
  if (typeof shell?.getPathForFile !== 'function') return '';
  try {
    const answer = await shell.getPathForFile(file);
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}
