// Where `npm test` finds a display: the user's own, or on Linux without one a private Xvfb.
export const XVFB_RUN = ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24'];

/** The command line that runs `argv` with a display: wrapped in xvfb-run on Linux when DISPLAY is unset. */
export function withDisplay(argv, { platform = process.platform, env = process.env } = {}) {
  return platform === 'linux' && !env.DISPLAY?.trim() ? [...XVFB_RUN, ...argv] : argv;
}
