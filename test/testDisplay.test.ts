import { describe, expect, it } from 'vitest';
import { withDisplay } from '../scripts/testDisplay.mjs';

describe('withDisplay', () => {
  const argv = ['node', 'vitest.mjs', 'run', 'core/common'];
  it.each([
    { platform: 'linux', display: undefined, wrapped: true },
    { platform: 'linux', display: ' ', wrapped: true },
    { platform: 'linux', display: ':1', wrapped: false },
    { platform: 'darwin', display: undefined, wrapped: false },
  ] as const)('$platform with DISPLAY=$display', ({ platform, display, wrapped }) => {
    const expected = wrapped ? ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...argv] : argv;
    expect(withDisplay(argv, { platform, env: { DISPLAY: display } })).toEqual(expected);
  });
});
