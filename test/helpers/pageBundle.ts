// UI modules bundled into one classic script for a page, as the UI's own build would run them.
import * as esbuild from 'esbuild';

export async function bundleForPage(entry: string): Promise<string> {
  const out = await esbuild.build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' });
  return out.outputFiles[0]!.text;
}
