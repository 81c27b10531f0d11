// Types of system_tools.mjs for the TypeScript that imports it.

export interface SystemTool {
  /**
   * The name looked up on PATH, which can differ from the package: `ip` comes from `iproute2`.
   */
  command: string;
  debianPackage: string;
  why: string;
}

export interface MissingTool {
  /**
   * Not always a command name: a configured path that is not executable appears as `CHROMIUM_PATH
   * (...)`.
   */
  what: string;
  debianPackage: string;
  why: string;
}

export const BUILD_TOOLS: readonly SystemTool[];
export const NAMESPACE_TOOLS: readonly SystemTool[];
export const CHROMIUM_NAMES: readonly string[];
export function findOnPath(command: string, env?: NodeJS.ProcessEnv): string | null;
/**
 * A non-blank CHROMIUM_PATH comes back trimmed but unchecked; missingTools tests whether it can be
 * executed.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function missingTools(needs?: { build?: boolean; e2e?: boolean }, env?: NodeJS.ProcessEnv): MissingTool[];
export function installCommand(packages: readonly string[], isRoot?: boolean): string;
export function describeMissing(missing: readonly MissingTool[], isRoot?: boolean): string | null;
