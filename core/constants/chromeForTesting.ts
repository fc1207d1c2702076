// Hosts of the public Chrome for Testing builds: the milestone list and the zip bucket. The paths
// under them are fixed by the publisher; only the hosts are settings (the stand-in serves both).

/** Serves `/chrome-for-testing/latest-versions-per-milestone-with-downloads.json`. */
export const DEFAULT_CHROME_CATALOG_BASE_URL = 'https://googlechromelabs.github.io';
/** Serves `/chrome-for-testing-public/<version>/<platform>/chrome-<platform>.zip`. */
export const DEFAULT_CHROME_DOWNLOAD_BASE_URL = 'https://storage.googleapis.com';
