// Types of the test-kernel script, for the TypeScript test helpers that import it.
export declare const TEST_KERNEL_CACHE_DIR: string;
export declare const TEST_KERNEL_PLATFORM: string;
export declare const TEST_KERNEL_TOP_FOLDER: string;
/** The executable scripts the zip carries in place of Chrome for Testing's helpers, by file name. */
export declare const TEST_KERNEL_HELPER_SCRIPTS: Readonly<Record<string, string>>;

export interface DebianChromium {
  /** the folder holding the chromium program and its resources */
  programDir: string;
  executable: string;
  /** the Debian package version, e.g. 156.0.8078.159-1~deb12u1 */
  packageVersion: string;
  /** major.minor.build.patch, e.g. 156.0.8078.159 */
  chromiumVersion: string;
}

export interface TestKernelZip extends DebianChromium {
  zipPath: string;
  /** false when the cached zip was reused */
  created: boolean;
}

export declare function findDebianChromium(): DebianChromium;
export declare function versionFileSegment(version: string): string;
export declare function testKernelZipPath(packageVersion: string, cacheDir?: string): string;
export declare function writeKernelZip(
  programDir: string,
  zipPath: string,
  options?: { compressionLevel?: number; log?: (line: string) => void },
): Promise<string>;
export declare function makeTestKernelZip(options?: { cacheDir?: string; log?: (line: string) => void }): Promise<TestKernelZip>;
