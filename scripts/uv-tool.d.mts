export const UV_REQUIREMENTS: string;
export const UV_PLATFORMS: Record<string, string>;
export function hostPlatform(): string;
export function uvVersion(): string;
export function ensureUv(options?: { platform?: string; python?: string }): string;
