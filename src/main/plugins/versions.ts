// The light version order of plugin pins: three numeric parts, then a pre-release
// suffix (only its first segment) that sorts below the bare version.

function splitVersion(version: string): { numbers: number[]; suffix: string } {
  const cut = version.search(/[-+]/);
  const core = cut === -1 ? version : version.slice(0, cut);
  let suffix = "";
  if (cut !== -1) {
    const rest = version.slice(cut + 1);
    const next = rest.search(/[-+]/);
    suffix = next === -1 ? rest : rest.slice(0, next);
  }
  const numbers = core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return { numbers, suffix };
}

/** Positive when `a` is newer than `b`, negative when older, zero when neither. */
export function compareVersions(a: string, b: string): number {
  const x = splitVersion(a);
  const y = splitVersion(b);
  for (let i = 0; i < 3; i++) {
    const diff = (x.numbers[i] ?? 0) - (y.numbers[i] ?? 0);
    if (diff !== 0) return diff;
  }
  if (x.suffix === y.suffix) return 0;
  if (x.suffix === "") return 1;
  if (y.suffix === "") return -1;
  return x.suffix < y.suffix ? -1 : 1;
}
