// Types of the display choice of `npm test`, for the TypeScript tests that import it.
export declare const XVFB_RUN: readonly string[];
export declare function withDisplay(argv: string[], options?: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv }): string[];
