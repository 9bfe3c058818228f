export type Binding =
  | { module: string; kind: 'prebuilds'; dir: string }
  | { module: string; kind: 'package'; name: string; version: string; dir: string }
  | { module: string; kind: 'none' };
export function bindingOf(module: string, os: string, arch: string, nodeModules?: string): Binding;
export function bindingsFor(
  targets: readonly { os: string; arch: string }[],
  nodeModules?: string,
): (Binding & { os: string; arch: string })[];
export function holdsBinary(dir: string): boolean;
export function fetchBindings(
  targets: readonly { os: string; arch: string }[],
  nodeModules?: string,
): string[];
