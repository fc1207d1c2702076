import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../platform/app.js';
import { configureBrandUserDataPath, resolveDataFolderName } from './brandPaths.js';

describe('resolveDataFolderName', () => {
  it.each([
    { name: 'all unset', env: {}, want: 'Kestrova' },
    { name: 'all blank', env: { APP_PRODUCT_NAME: ' ', APP_NAME: '', BRAND_ID: '\t' }, want: 'Kestrova' },
    { name: 'product name first', env: { APP_PRODUCT_NAME: 'Kestrova Beta', APP_NAME: 'Kestrova', BRAND_ID: 'kestrova' }, want: 'Kestrova Beta' },
    { name: 'APP_NAME trimmed, inner spaces kept', env: { APP_NAME: '  Acme  Browser ' }, want: 'Acme  Browser' },
    { name: 'BRAND_ID last', env: { APP_PRODUCT_NAME: '  ', BRAND_ID: ' acme ' }, want: 'acme' },
    { name: 'names that escape fall through', env: { APP_PRODUCT_NAME: '../evil', APP_NAME: 'a\\b', BRAND_ID: 'ok' }, want: 'ok' },
    { name: 'dot names fall through', env: { APP_PRODUCT_NAME: '..', APP_NAME: '.', BRAND_ID: 'x/y' }, want: 'Kestrova' },
    { name: 'NUL falls through', env: { APP_PRODUCT_NAME: 'a\0b', APP_NAME: 'Named' }, want: 'Named' },
  ])('$name', ({ env, want }) => {
    expect(resolveDataFolderName(env)).toBe(want);
  });
});

describe('configureBrandUserDataPath', () => {
  let tmp: string;
  let lines: Array<[string, ...unknown[]]>;
  const log = {
    info: (...a: unknown[]) => void lines.push(['info', ...a]),
    warn: (...a: unknown[]) => void lines.push(['warn', ...a]),
  };
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-brand-'));
    lines = [];
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  function shellApp(appData: string): App {
    const app = new App(['node', 'main', '--dev']);
    app.setPath('appData', appData);
    return app;
  }

  it.each([
    { name: 'new folder with missing parents', env: { APP_NAME: ' Two Words ' }, folder: 'Two Words', existing: undefined },
    { name: 'existing loose folder is tightened', env: { BRAND_ID: 'acme' }, folder: 'acme', existing: 0o755 },
  ])('$name', ({ env, folder, existing }) => {
    const appData = path.join(tmp, 'config', 'nested');
    const want = path.join(appData, folder);
    if (existing !== undefined) {
      mkdirSync(want, { recursive: true });
      chmodSync(want, existing);
    }
    const app = shellApp(appData);
    expect(configureBrandUserDataPath({ app, env, log })).toBe(want);
    expect(app.getPath('userData')).toBe(want);
    expect(statSync(want).isDirectory()).toBe(true);
    if (process.platform !== 'win32') expect(statSync(want).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([['info', '[brand-paths] userData configured', { folderName: folder, userDataPath: want }]]);
  });

  it('two brands get folders side by side', () => {
    const a = configureBrandUserDataPath({ app: shellApp(tmp), env: { APP_PRODUCT_NAME: 'Kestrova' }, log });
    const b = configureBrandUserDataPath({ app: shellApp(tmp), env: { APP_PRODUCT_NAME: 'Acme' }, log });
    expect(path.dirname(a)).toBe(path.dirname(b));
    expect(a).not.toBe(b);
  });

  it('a folder that cannot be made is a warning and start-up goes on', () => {
    const blocker = path.join(tmp, 'file');
    writeFileSync(blocker, 'not a folder');
    const app = shellApp(blocker);
    const want = path.join(blocker, 'Kestrova');
    expect(configureBrandUserDataPath({ app, env: {}, log })).toBe(want);
    expect(app.getPath('userData')).toBe(want);
    expect(lines).toEqual([
      ['warn', '[brand-paths] failed to ensure userData directory:', expect.any(String)],
      ['info', '[brand-paths] userData configured', { folderName: 'Kestrova', userDataPath: want }],
    ]);
  });
});
