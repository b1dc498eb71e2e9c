// Types of ensure-chromium.mjs for the tests that import it.
export declare const APT_PACKAGES: string[];
export declare function onPath(name: string, env?: NodeJS.ProcessEnv): string | null;
/**
 * One of the two fields is always set; typing the other as undefined lets callers read `path` or
 * `problem` before narrowing.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv): { path: string; problem?: undefined } | { problem: string; path?: undefined };
export declare function osId(read?: (file: string) => string): string;
export declare function installAdvice(platform: string, os: string): string[];
export declare function ensureChromium(deps?: {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  uid?: number;
  os?: string;
  /**
   * Returns the command's exit code; anything but 0 counts as a failed step.
   */
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => number;
  log?: (text: string) => void;
  error?: (text: string) => void;
}): number;
