/*
 * Pins the arithmetic and the labels of the media viewer. A view is a scale with the image's
 * offset on the stage: `fitScale` gives the scale that fits, `zoomAround` changes it about a
 * point, and `clampView` corrects the offset.
 */
import { describe, expect, it } from "vitest";
import {
  clampView,
  fitScale,
  revealLabel,
  viewerItemName,
  ZOOM_MAX,
  ZOOM_MIN,
  zoomAround,
} from "../../src/widgets/media-viewer";

describe("the media viewer's zoom rules", () => {
  // The smaller ratio wins and is capped at 1: 1000 by 2000 gives min(1, 0.4) = 0.4, and 200 by
  // 100 is not enlarged. A size of zero gives 1.
  it.each([
    [2000, 1000, 0.5],
    [1000, 2000, 0.4],
    [200, 100, 1],
    [0, 0, 1],
  ])("fits %d by %d on a 1000 by 800 stage at %d", (w, h, scale) => expect(fitScale(w, h, 1000, 800)).toBe(scale));

  it("keeps the image point under the zoom point, within the bounds", () => {
    // The point 300, 250 lies 200, 200 into the image. At scale 2 that becomes 400, 400, so the
    // offset is 300 - 400 = -100 and 250 - 400 = -150.
    expect(zoomAround({ scale: 1, x: 100, y: 50 }, 2, 300, 250)).toEqual({ scale: 2, x: -100, y: -150 });
    expect(zoomAround({ scale: 1, x: 0, y: 0 }, 100, 0, 0).scale).toBe(ZOOM_MAX);
    expect(zoomAround({ scale: 1, x: 0, y: 0 }, 0.001, 0, 0).scale).toBe(ZOOM_MIN);
    // Inside both bounds the limits allow: a pinch of e from the fitted half stays unclamped.
    expect(ZOOM_MIN).toBeLessThanOrEqual(0.5);
    expect(ZOOM_MAX).toBeGreaterThanOrEqual(0.5 * Math.E);
  });

  it("centres an image smaller than the stage and keeps a larger one from opening a gap", () => {
    // Whatever the offset was, a smaller image is centred: (1000 - 400) / 2 = 300 and (800 - 300)
    // / 2 = 250.
    for (const [x, y] of [
      [0, 0],
      [-500, 900],
    ])
      expect(clampView({ scale: 1, x: x!, y: y! }, 400, 300, 1000, 800)).toEqual({ scale: 1, x: 300, y: 250 });
    // A 2000 wide image on a 1000 wide stage may sit between 1000 - 2000 = -1000 and 0.
    expect(clampView({ scale: 1, x: 50, y: 0 }, 2000, 300, 1000, 800).x).toBe(0);
    expect(clampView({ scale: 1, x: -5000, y: 0 }, 2000, 300, 1000, 800).x).toBe(-1000);
  });

  // The kind's own word is the fallback for a data address, an address without a file name, or an
  // escape that cannot be decoded.
  it.each([
    [{ kind: "image", url: "x", name: "Chart" }, "Chart"],
    [{ kind: "image", url: "x", path: "C:\\data\\plot.png" }, "plot.png"],
    [{ kind: "video", url: "data:video/mp4;base64,AAAA" }, "Video"],
    [{ kind: "image", url: "https://img.test/a/my%20photo.jpg?x=1" }, "my photo.jpg"],
    [{ kind: "image", url: "https://img.test/" }, "Image"],
    [{ kind: "image", url: "https://img.test/%E0%A4%A.png" }, "Image"],
  ] as const)("names %j %s", (item, name) => expect(viewerItemName(item)).toBe(name));

  it.each([
    ["MacIntel", "Reveal in Finder"],
    ["Win32", "Show in File Explorer"],
    ["Linux x86_64", "Show in File Manager"],
  ])("reveals on %s as %s", (platform, label) => expect(revealLabel(platform)).toBe(label));
});
