export const FEED_FILES: Record<string, string | null>;
export function readFeedFile(text: string): { version: string; files: string[] };
export function publish(options: {
  releaseDir: string;
  siteDir: string;
  store?: string;
}): Promise<{ published: string[]; manifest: Record<string, string>; links: string[] }>;
