/*
 * Checks in a Chromium page that images of several types come out of the conversion helpers as PNG
 * with their size kept, and that data of another kind is refused. One page, opened before the
 * tests, serves them all. The conversion runs inside `page.evaluate`, so only plain values such as
 * strings and dimensions come back to be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestPage, type TestPage } from "./browser-page";

let tp: TestPage;
let page: Page;
beforeAll(async () => {
  tp = await startTestPage();
  page = await tp.newPage();
});
afterAll(async () => {
  // `tp` is still undefined when starting the page failed, hence the optional call.
  await tp?.close();
});

/** What `pngDataUrlOf` gives for a picture drawn by the page in a type, read back as an image. */
const converted = (type: string) =>
  page.evaluate(async (t) => {
    // The sides differ, so a result with width and height swapped would not pass.
    const canvas = new OffscreenCanvas(7, 3);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, 7, 3);
    const cui = (window as any).__cui;
    // The drawn picture travels as a data: address, as a reply's inline image does.
    const drawn = await canvas.convertToBlob({ type: t });
    const reader = new FileReader();
    const source: string = await new Promise((r) => {
      reader.onload = () => r(reader.result as string);
      reader.readAsDataURL(drawn);
    });
    const url: string = await cui.dataUrlOfPng(await cui.pngOfBlob(cui.blobOfDataUrl(source)));
    const bitmap = await createImageBitmap(cui.blobOfDataUrl(url));
    // The prefix `data:image/png;base64,` is exactly 22 characters long.
    return { prefix: url.slice(0, 22), width: bitmap.width, height: bitmap.height };
  }, type);

describe("an image as PNG in Chromium", () => {
  it.each(["image/jpeg", "image/webp", "image/png"])("turns %s into a PNG of the same size", async (type) => {
    expect(await converted(type)).toEqual({ prefix: "data:image/png;base64,", width: 7, height: 3 });
  });

  it("refuses bytes that are not an image", async () => {
    const refusal = await page.evaluate(async () => {
      const cui = (window as any).__cui;
      // Both outcomes become strings, so an unexpected success shows up as "converted" in the
      // comparison.
      return cui.pngOfBlob(cui.blobOfDataUrl("data:text/html,%3Cp%3Ehi%3C%2Fp%3E")).then(
        () => "converted",
        (e: Error) => e.message,
      );
    });
    expect(refusal).toBe("The address is not an image.");
  });
});
