// The local path of a file the user chose or dropped: only the desktop shell can tell it.

/** The file's path on disk; "" in the web build, for a file made by a script, or when the shell cannot tell. */
export async function getLocalFilePath(file: File): Promise<string> {
  const shell = typeof window === 'undefined' ? undefined : window.kestrovaShell;
  if (!shell || typeof shell.getPathForFile !== 'function') return '';
  try {
    const path = await shell.getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}
