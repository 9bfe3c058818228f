export interface BuildSetting {
  key: 'appKey' | 'webAppUrl' | 'updateFeed' | 'issuerPublicKey';
  env: string;
  what: string;
  kind: 'text' | 'address' | 'issuer-key';
}
export const BUILD_SETTINGS: readonly BuildSetting[];
export function buildSettingsFromEnv(
  env: Record<string, string | undefined>,
  options: { release: boolean },
): Partial<Record<BuildSetting['key'], string>>;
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
