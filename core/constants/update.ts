// Where the self-updater may download from.
import { readConfigKey } from '../config/configKey.js';

/** Config key: host (and port) of the update feed, e.g. "api.kestrova.com" or "127.0.0.1:3309". */
export const UPDATE_FEED_HOST_KEY = 'UPDATE_FEED_HOST';

/**
 * The update feed's host: the configured one, else the REST API's host, whose storage publishes the
 * feed. Lower case, with a port only when it is not the scheme's default.
 */
export function computeUpdateFeedHost(env: NodeJS.ProcessEnv, apiBaseUrl: string): string {
  const configured = readConfigKey(UPDATE_FEED_HOST_KEY, env);
  const raw = configured ?? apiBaseUrl;
  try {
    // a bare host gets a scheme so URL can read it
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Config key, test builds only: the platform the update check reports in place of this machine's,
 * so whole-app runs on Linux can walk the Windows update path. Ignored outside APP_BUILD_MODE=test.
 */
export const UPDATE_RUNTIME_PLATFORM_KEY = 'KESTROVA_TEST_UPDATE_PLATFORM';

const UPDATE_RUNTIME_PLATFORMS = ['macos', 'windows', 'linux'] as const;
export type UpdateRuntimePlatform = (typeof UPDATE_RUNTIME_PLATFORMS)[number];

/** The platform a test build was told to report, or undefined (any other build, or no known name). */
export function updateRuntimePlatformOverride(env: NodeJS.ProcessEnv = process.env): UpdateRuntimePlatform | undefined {
  if (env.APP_BUILD_MODE?.trim() !== 'test') return undefined;
  const value = readConfigKey(UPDATE_RUNTIME_PLATFORM_KEY, env)?.toLowerCase();
  return (UPDATE_RUNTIME_PLATFORMS as readonly string[]).includes(value ?? '') ? (value as UpdateRuntimePlatform) : undefined;
}
