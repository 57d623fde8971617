// The geometry both faces share for images: the largest box of an aspect placed by gravity,
// and a pixel box clipped to the frame.
import type { OpParams } from "./model";

/** The region of the largest aw:ah box that fits a frame, placed by gravity. */
export function aspectBox(
  width: number,
  height: number,
  aspect: string,
  gravity: string | undefined,
): { left: number; top: number; width: number; height: number } {
  const [aw, ah] = aspect.split(":").map((n) => Number.parseInt(n, 10));
  const s = Math.min(width / aw, height / ah);
  const w = Math.max(1, Math.floor(aw * s));
  const h = Math.max(1, Math.floor(ah * s));
  const left = gravity === "left" ? 0 : gravity === "right" ? width - w : Math.floor((width - w) / 2);
  const top = gravity === "top" ? 0 : gravity === "bottom" ? height - h : Math.floor((height - h) / 2);
  return { left, top, width: w, height: h };
}

/** A pixel box clipped to the frame. */
export function clippedBox(
  width: number,
  height: number,
  p: OpParams,
): { left: number; top: number; width: number; height: number } {
  const left = Math.min(p.left ?? 0, Math.max(0, width - 1));
  const top = Math.min(p.top ?? 0, Math.max(0, height - 1));
  return {
    left,
    top,
    width: Math.min(p.width ?? width, width - left),
    height: Math.min(p.height ?? height, height - top),
  };
}
