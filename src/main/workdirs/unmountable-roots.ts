// Roots the tier-3 engines can't mount: on Windows a root not on a drive
// letter (UNC); elsewhere the file-system root or a path at or under the
// folders the engines reserve.
const RESERVED = ["/data", "/dev", "/proc", "/lib"];

export function unmountableRoots(roots: readonly string[], platform: NodeJS.Platform): string[] {
  return roots.filter((r) => {
    if (platform === "win32") return !/^[A-Za-z]:[\\/]/.test(r);
    if (r === "/") return true;
    return RESERVED.some((p) => r === p || r.startsWith(`${p}/`));
  });
}
