// Types of install-progress.mjs, for its test.
export interface LockFile {
  packages?: Record<
    string,
    { os?: string[]; cpu?: string[]; libc?: string[]; link?: boolean; [member: string]: unknown }
  >;
}
export interface InstallStatus {
  placed: number;
  total: number;
  /**
   * True while better-sqlite3's build folder exists without its compiled binary, whatever the
   * count in placed.
   */
  compiling: boolean;
}
export function currentLibc(): 'glibc' | 'musl' | undefined;
/**
 * A system field left out filters nothing, so a call with the lock alone keeps builds for other
 * systems.
 */
export function expectedPackages(
  lock: LockFile,
  system?: { platform?: string; arch?: string; libc?: string },
): string[];
export function installStatus(root: string, packages: string[]): InstallStatus;
export function progressLine(status: InstallStatus, seconds: number): string;
