import type { ParseArgsConfig } from 'node:util';
export class UsageError extends Error {}
export function commandLine(options: {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  check?: (values: Record<string, unknown>) => void;
  argv?: string[];
}): { values: Record<string, string | boolean | undefined>; positionals: string[] };
