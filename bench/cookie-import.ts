// Importing 100,000 cookies (a JSON export text) into the kernel's own cookie database against the
// sqlite3 CLI inserting the same rows in one transaction.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { app } from '../core/platform/app.js';
import { buildChromeSqliteRow, CHROME_COOKIE_COLUMN_DEFAULTS, getProfileRootDir, importCookiesFromText, nowChromeUtcMicros, parseCookieImportText } from '../core/services/chrome/browserData/cookie.js';
import { createKernelCookieDb } from '../test/helpers/kernels/cookieKernel.js';
import { installTestKernel, testKernelVersion } from '../test/helpers/testKernel.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const COOKIES = 100_000;
const ROUNDS = 5;

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-cookies-'));

function sqlLiteral(value: unknown): string {
  if (Buffer.isBuffer(value)) return `X'${value.toString('hex')}'`;
  if (typeof value === 'number') return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

function rowCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM cookies').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

try {
  const data = path.join(dir, 'data');
  app.setPath('userData', data);
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const { executablePath } = await installTestKernel(path.join(dir, 'kernel'), testKernelVersion(), { link: true });
  const template = await createKernelCookieDb(executablePath, path.join(dir, 'template'), home);

  const later = Math.floor(Date.now() / 1000) + 86_400 * 30;
  const text = JSON.stringify(
    Array.from({ length: COOKIES }, (_, i) => ({
      domain: `.site${i % 997}.example`,
      name: `c${i}`,
      value: `value-${i}-${'x'.repeat(24)}`,
      path: '/',
      secure: i % 2 === 0,
      httpOnly: i % 3 === 0,
      sameSite: ['lax', 'strict', 'no_restriction'][i % 3],
      expirationDate: i % 5 === 0 ? undefined : later + i,
    })),
  );

  // the baseline gets exactly the rows the import writes, as one SQL script in one transaction
  const parsed = parseCookieImportText(text);
  if (!parsed.success) throw new Error(parsed.error);
  const now = nowChromeUtcMicros();
  const sample = buildChromeSqliteRow(parsed.cookies[0]!, now);
  const probe = new Database(template, { readonly: true });
  const tableColumns = (probe.pragma('table_info(cookies)') as Array<{ name: string }>).map((c) => c.name);
  probe.close();
  const columns = tableColumns.filter((c) => c in sample || c in CHROME_COOKIE_COLUMN_DEFAULTS);
  const statements = parsed.cookies.map((cookie) => {
    const row: Record<string, unknown> = { ...CHROME_COOKIE_COLUMN_DEFAULTS, ...buildChromeSqliteRow(cookie, now) };
    return `INSERT OR REPLACE INTO cookies (${columns.join(', ')}) VALUES (${columns.map((c) => sqlLiteral(row[c])).join(', ')});`;
  });
  const script = `BEGIN;\n${statements.join('\n')}\nCOMMIT;\n`;

  const cliTimes: number[] = [];
  const oursTimes: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const cliDb = path.join(dir, `cli-${round}.sqlite`);
    copyFileSync(template, cliDb);
    const id = `bench-${round + 1}`;
    const profileDb = path.join(getProfileRootDir(id)!, 'Default', 'Cookies');
    mkdirSync(path.dirname(profileDb), { recursive: true });
    copyFileSync(template, profileDb);
    const jobs: Array<[number[], () => Promise<unknown> | unknown, string]> = [
      [cliTimes, () => execFileSync('sqlite3', [cliDb], { input: script, maxBuffer: 1 << 26 }), cliDb],
      [
        oursTimes,
        async () => {
          const result = await importCookiesFromText(id, text, {});
          if (!result.success) throw new Error(result.error);
        },
        profileDb,
      ],
    ];
    if (round % 2 === 1) jobs.reverse();
    for (const [times, run, file] of jobs) {
      const ms = await time(run);
      if (round >= 0) times.push(ms);
      const n = rowCount(file);
      if (n !== COOKIES) throw new Error(`${file} holds ${n} rows, not ${COOKIES}`);
      rmSync(file, { force: true });
    }
  }

  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`${COOKIES} cookies, text ${(text.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds each, medians`);
  console.log(`sqlite3 CLI, one transaction: ${fmt(median(cliTimes))} (${cliTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`importCookiesFromText (parse + write): ${fmt(median(oursTimes))} (${oursTimes.map((t) => t.toFixed(0)).join(', ')})`);
  const ratio = median(oursTimes) / median(cliTimes);
  reportGoal('cookie-import', `${ratio.toFixed(2)}x`, '≤ 1.5x', atMost(ratio, 1.5));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
