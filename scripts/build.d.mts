export function buildAll(options?: {
  quiet?: boolean;
  release?: boolean;
  env?: Record<string, string | undefined>;
  windowsSigned?: boolean;
  outDir?: string;
}): Promise<void>;
export const NATIVE_MODULES: readonly string[];
