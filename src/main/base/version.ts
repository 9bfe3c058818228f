// Version order used by notice targeting, the update check and hot-fix scoping.

function parts(version: string): number[] {
  const core = String(version).split('-')[0] ?? '';
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** 1 when a is newer than b, -1 when older, 0 when equal; a pre-release suffix is ignored. */
export function cmpVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
