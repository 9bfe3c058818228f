export const ENGINE_LOCK: string;
export const RELEASE_PLATFORMS: { name: string; uv: string; macos?: string }[];
export function generateLock(transformers: string): string;
