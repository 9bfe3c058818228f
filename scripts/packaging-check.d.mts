export interface PackedTarget {
  os: 'linux' | 'darwin';
  arch: 'x64' | 'arm64';
  appDir: string;
  /** Linux: the AppImage and the deb made beside the unpacked app. */
  appImage?: string | null;
  deb?: string | null;
}
export interface Packed {
  targets: PackedTarget[];
  product: { id: string; name: string; bundleId: string };
  feedUrl: string;
  appKey: string;
}
export function pack(options: { workDir: string; breakage?: string[] }): Packed;
export function inspectPackage(options: {
  os: string;
  arch: string;
  appDir: string;
  product: Packed['product'];
  feedUrl: string;
  appKey: string;
}): Promise<string[]>;
export function makeStandInElectron(dir: string, version: string): { linux: string; mac: string };
export function makeStandInResources(dir: string): Promise<void>;
export function checkSettings(): Record<string, string>;
export const SIZE_BUDGET_BYTES: number;
export const NEVER_INSIDE: readonly [RegExp, string][];
export const CHECK_TARGETS: readonly { os: 'linux' | 'darwin'; arch: 'x64' | 'arm64' }[];
export function inspectLinuxPackages(
  options: PackedTarget & Omit<Packed, 'targets'>,
  workDir: string,
): Promise<string[]>;
export function makeStandInAppImageTools(dir: string): string;
