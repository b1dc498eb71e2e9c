// Types of ensure-deps.mjs for the tests that import it.
export declare const NATIVE_MODULE: string;
export declare const NATIVE_BROKEN_EXIT: number;
export declare const REBUILD_COMMAND: string;
export declare function nativeProblem(dir?: string, node?: string, timeoutMs?: number): string | null;
export declare function nativeAdvice(problem: string, options?: { dir?: string; nodeVersion?: string; tried?: boolean }): string;
/**
 * A caller that hands in `run` also replaces the PATH and header settings that the default one
 * passes to npm. Leaving out `repair` means true, so a rebuild is tried.
 */
export declare function ensureNative(deps?: {
  dir?: string;
  node?: string;
  nodeVersion?: string;
  repair?: boolean;
  run?: (command: string, args: string[]) => number;
  log?: (text: string) => void;
  error?: (text: string) => void;
}): number;
