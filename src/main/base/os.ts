// The operating systems whose layouts and tools the core knows. Anything else uses the
// non-Windows layout.
export type OsName = 'darwin' | 'win32' | 'linux';

export function osOf(platform: string): OsName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
