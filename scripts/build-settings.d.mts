export interface BuildSetting {
  key: 'appKey' | 'webAppUrl' | 'updateFeed' | 'issuerPublicKey' | 'crashDsn';
  env: string;
  what: string;
  kind: 'text' | 'address' | 'issuer-key' | 'crash-address';
  /** A release may leave it out (it then says what is off). */
  optional?: boolean;
}
export const BUILD_SETTINGS: readonly BuildSetting[];
export function buildSettingsFromEnv(
  env: Record<string, string | undefined>,
  options: { release: boolean },
): Partial<Record<BuildSetting['key'], string>>;
export function releaseBuildNotes(env: Record<string, string | undefined>): string[];
export function coreBuildSettings(
  env: Record<string, string | undefined>,
  options: { release: boolean; windowsSigned?: boolean },
): Partial<Record<BuildSetting['key'], string>> & {
  windowsSigned: boolean;
  allowUnsignedUpdates: boolean;
};
export function buildSettingsDefine(
  values: Record<string, string | boolean>,
): Record<string, string>;
export function isReleaseBuild(argv: string[], env: Record<string, string | undefined>): boolean;
