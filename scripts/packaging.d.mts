export const root: string;
export interface ProductForPackaging {
  id: string;
  name: string;
  bundleId: string;
}
export function productIdentity(): Promise<ProductForPackaging>;
export const EXTRA_RESOURCES: {
  common: string[];
  mac: string[];
  win: string[];
  linux: string[];
};
export const NODE_MODULES_LEFT_OUT: string[];
export function missingResources(
  resourcesDir: string,
  os: 'mac' | 'win' | 'linux',
  lock?: { transformers?: string; lock?: string },
): Promise<string[]>;
export const ENGINE_LOCK: string;
export const FUSES: Record<string, boolean>;
export function usageTexts(name: string): Record<string, string>;
export function macSigning(env: Record<string, string | undefined>): {
  identity?: null;
  notarize: boolean;
};
export function windowsSigning(
  env: Record<string, string | undefined>,
  options?: { release?: boolean },
): {
  signed: boolean;
  publisherName?: string;
  azure?: Record<string, string>;
  hook?: string;
};
export const STORE_IDENTITY: Record<string, string>;
export function storeIdentity(
  env: Record<string, string | undefined>,
  options?: { release?: boolean },
): { identityName: string; publisher: string; publisherDisplayName: string };
export function packagingConfig(options: {
  product: ProductForPackaging;
  feedUrl: string | undefined;
  env?: Record<string, string | undefined>;
  builtDir?: string;
  resourcesDir?: string;
  electronDist?: string;
  outputDir?: string;
}): Record<string, unknown>;
