/*
 * Runs checkSystemPackages against small shell scripts that play id, sudo, apt-get, dpkg-query and
 * a browser. The scripts are written once into a temporary directory, one folder per group, and a
 * case chooses its system by the folders on its PATH and by FAKE_ variables. The scripts append
 * their calls to a log per case, so the exit status, the printed lines and the order of the calls
 * can all be compared. A second suite feeds short files to readPackageList.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSystemPackages, readPackageList, type BootstrapMode } from '../scripts/systemPackages.mjs';

// Stand-ins for the system's programs; each logs how it was called to $FAKE_LOG.
const FAKES: Record<string, Record<string, string>> = {
  base: {
    id: 'echo "${FAKE_UID:?}"',
    sudo: [
      'echo "sudo $*" >> "$FAKE_LOG"',
      '[ "$FAKE_SUDO" = ok ] || exit 1',
      'unset DEBIAN_FRONTEND',
      'shift',
      '[ "$1" = true ] && exit 0',
      'while case "$1" in *=*) true;; *) false;; esac; do export "$1"; shift; done',
      'exec "$@"',
    ].join('\n'),
    'apt-get': 'echo "apt-get $* [$DEBIAN_FRONTEND]" >> "$FAKE_LOG"\nexit "${FAKE_APT_STATUS:-0}"',
  },
  // the packages named in $FAKE_INSTALLED are installed; dpkg-query exits 1 when any name is unknown
  dpkg: {
    'dpkg-query': [
      'status=0',
      'for a in "$@"; do',
      '  case "$a" in -*) continue;; esac',
      '  case " $FAKE_INSTALLED " in *" $a "*) echo "$a install ok installed";; *) echo "dpkg-query: no packages found matching $a" >&2; status=1;; esac',
      'done',
      'exit $status',
    ].join('\n'),
  },
  browser: { 'google-chrome': 'exit 0' },
};

/**
 * The order counts: missing packages are reported and installed in this order, so with only curl
 * installed the text reads chromium xvfb.
 */
const PACKAGES = ['chromium', 'xvfb', 'curl'];
/**
 * The option makes apt-get wait up to 180 seconds for the dpkg lock when another package run holds
 * it, where it would otherwise fail at once.
 */
const LOCK = 'apt-get -o DPkg::Lock::Timeout=180';
/**
 * The end of each line logged by the apt-get script: the value of DEBIAN_FRONTEND it received. The
 * sudo script unsets the variable first, so behind sudo it appears only if it was passed as an
 * assignment on the command line.
 */
const NONINTERACTIVE = '[noninteractive]';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-system-packages-'));
  for (const [group, programs] of Object.entries(FAKES)) {
    mkdirSync(path.join(dir, group));
    for (const [name, body] of Object.entries(programs)) {
      const file = path.join(dir, group, name);
      // The PATH of a case holds nothing but these folders, so the bodies have to manage with what
      // the shell has built in and with each other.
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
    }
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One system and what is expected of it. Left out, the options mean an ordinary user with uid
 * 1000, no working sudo, dpkg-query present, no other browser and an apt-get that succeeds.
 */
interface Case {
  name: string;
  mode: BootstrapMode;
  installed: string[];
  uid?: number;
  sudo?: boolean;
  dpkg?: boolean;
  browser?: boolean;
  aptStatus?: number;
  status: 0 | 1;
  /**
   * The logged calls in order. A command through sudo gives two lines, one from sudo and one from
   * the apt-get it then runs.
   */
  calls: string[];
  lines: string[];
}

/**
 * The test and bench modes fail when packages stay missing; start goes on as long as some Chromium
 * can show the window. In the case where apt-get exits with 100, update is the last call, so
 * install is not tried after it.
 */
const CASES: Case[] = [
  { name: 'all present', mode: 'test', installed: PACKAGES, status: 0, calls: [], lines: [] },
  {
    name: 'missing, as root',
    mode: 'test',
    installed: ['curl'],
    uid: 0,
    status: 0,
    calls: [`${LOCK} update -qq ${NONINTERACTIVE}`, `${LOCK} install -y -qq chromium xvfb ${NONINTERACTIVE}`],
    lines: ['bootstrap: installing the missing system packages: chromium xvfb'],
  },
  {
    name: 'missing, with sudo',
    mode: 'bench',
    installed: ['chromium'],
    sudo: true,
    status: 0,
    calls: [
      'sudo -n true',
      `sudo -n DEBIAN_FRONTEND=noninteractive ${LOCK} update -qq`,
      `${LOCK} update -qq ${NONINTERACTIVE}`,
      `sudo -n DEBIAN_FRONTEND=noninteractive ${LOCK} install -y -qq xvfb curl`,
      `${LOCK} install -y -qq xvfb curl ${NONINTERACTIVE}`,
    ],
    lines: ['bootstrap: installing the missing system packages: xvfb curl'],
  },
  ...(['test', 'bench'] as const).map(
    (mode): Case => ({
      name: `missing, neither root nor sudo, before ${mode}`,
      mode,
      installed: ['curl'],
      status: 1,
      calls: ['sudo -n true'],
      lines: [
        'bootstrap: missing system packages: chromium xvfb; install them with:',
        '  sudo apt-get update && sudo apt-get install -y chromium xvfb',
      ],
    }),
  ),
  {
    name: 'apt-get fails as root',
    mode: 'test',
    installed: ['chromium', 'curl'],
    uid: 0,
    aptStatus: 100,
    status: 1,
    calls: [`${LOCK} update -qq ${NONINTERACTIVE}`],
    lines: [
      'bootstrap: installing the missing system packages: xvfb',
      'bootstrap: apt-get failed (see above)',
      'bootstrap: missing system packages: xvfb; install them with:',
      '  apt-get update && apt-get install -y xvfb',
    ],
  },
  {
    name: 'start without chromium, another Chromium for the window',
    mode: 'start',
    installed: ['xvfb'],
    browser: true,
    status: 0,
    calls: ['sudo -n true'],
    lines: [
      'bootstrap: missing system packages: chromium curl; install them with:',
      '  sudo apt-get update && sudo apt-get install -y chromium curl',
      'bootstrap: starting without them: the stand-in offers no kernel to download',
    ],
  },
  {
    name: 'start without chromium and no other Chromium',
    mode: 'start',
    installed: ['xvfb', 'curl'],
    status: 1,
    calls: ['sudo -n true'],
    lines: [
      'bootstrap: missing system packages: chromium; install them with:',
      '  sudo apt-get update && sudo apt-get install -y chromium',
      'bootstrap: the app cannot start without a Chromium for its window (or KESTROVA_SHELL_BROWSER)',
    ],
  },
  {
    name: 'start without a test-only package',
    mode: 'start',
    installed: ['chromium', 'curl'],
    status: 0,
    calls: ['sudo -n true'],
    lines: [
      'bootstrap: missing system packages: xvfb; install them with:',
      '  sudo apt-get update && sudo apt-get install -y xvfb',
      'bootstrap: starting without them: the tests and benchmarks need them, the app does not',
    ],
  },
  {
    name: 'no dpkg-query',
    mode: 'test',
    installed: [],
    dpkg: false,
    status: 0,
    calls: [],
    lines: ['bootstrap: dpkg-query was not found, so the system packages are not checked; expected: chromium xvfb curl'],
  },
];

describe('checkSystemPackages', () => {
  it.each(CASES)('$name', (c) => {
    // Runs of other characters become one dash, so 'missing, as root' logs to missing-as-root.log.
    // Names must still differ after that, or two cases would share a file.
    const log = path.join(dir, `${c.name.replace(/\W+/g, '-')}.log`);
    // Created empty, because a case that calls no program would otherwise have no log to read.
    writeFileSync(log, '');
    // Only an explicit false removes dpkg-query, whereas the browser has to be asked for.
    const groups = ['base', ...(c.dpkg === false ? [] : ['dpkg']), ...(c.browser ? ['browser'] : [])];
    const env = {
      PATH: groups.map((g) => path.join(dir, g)).join(path.delimiter),
      FAKE_LOG: log,
      FAKE_UID: String(c.uid ?? 1000),
      FAKE_SUDO: c.sudo ? 'ok' : 'no',
      FAKE_INSTALLED: c.installed.join(' '),
      FAKE_APT_STATUS: String(c.aptStatus ?? 0),
    };
    const lines: string[] = [];
    // Environment, output and package list are all passed in, so the result does not depend on the
    // machine or on the project's own list.
    const status = checkSystemPackages(c.mode, { env, log: (line) => lines.push(line), packages: PACKAGES });
    // Compared as one object, so a failure shows status, lines and calls together. The filter
    // drops the empty string after the last line break.
    expect({ status, lines, calls: readFileSync(log, 'utf8').split('\n').filter(Boolean) }).toEqual({
      status: c.status,
      lines: c.lines,
      calls: c.calls,
    });
  });
});

describe('readPackageList', () => {
  it('reads one name a line, skipping comments, and refuses what is not a package name', () => {
    const file = path.join(dir, 'packages.txt');
    // Covers a heading, an empty line, indentation and a comment after a name; two names remain.
    writeFileSync(file, '# heading\nchromium\n\n  libglib2.0-bin  # for gio\n');
    expect(readPackageList(file)).toEqual(['chromium', 'libglib2.0-bin']);
    // One bad line rejects the whole file, even though the line before it is valid. The names end
    // up as arguments of apt-get, so an odd one is reported and not skipped.
    writeFileSync(file, 'chromium\nxvfb;reboot\n');
    expect(() => readPackageList(file)).toThrow(/"xvfb;reboot" is not a Debian package name/);
  });
});
