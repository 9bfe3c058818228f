export function buildAll(options?: {
  quiet?: boolean;
  release?: boolean;
  env?: Record<string, string | undefined>;
  outDir?: string;
}): Promise<void>;
