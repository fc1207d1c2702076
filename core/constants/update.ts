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
