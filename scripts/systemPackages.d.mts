// Types of the system-package check, for the TypeScript tests that import it.
export type BootstrapMode = 'start' | 'test' | 'bench';
export declare const PACKAGE_LIST_FILE: string;
export declare const MODES: readonly BootstrapMode[];
export declare function readPackageList(file?: string): string[];
export declare function checkSystemPackages(
  mode: BootstrapMode,
  options?: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; packages?: string[] },
): 0 | 1;
