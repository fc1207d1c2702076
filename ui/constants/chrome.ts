// Chrome versions the UI builds user agents for and accepts from the device pool.

/** The major version of the user agent a profile gets when no kernel version says otherwise. */
export const DEFAULT_UA_CHROME_MAJOR = '131';

/** Device-pool Chrome user agents of a lower major version are never picked. */
export const MIN_POOL_CHROME_MAJOR = 120;
