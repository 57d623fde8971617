/*
 * Drives the media viewer in Chromium with mouse, keyboard and wheel input and reads the result
 * back from the DOM. `mount` opens a fresh page and leaves the viewer, a log of hook calls and an
 * image maker on `window`; `openOn` then shows a set and `state` takes a snapshot to compare. The
 * last two tests go without `mount`: one presses media in a transcript and logs the request to
 * open, the other uses the whole conversation element. They all share and replace the one `page`
 * variable, so they must run one after another.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

/**
 * A viewer whose stage is exactly 1000 by 800, over images drawn at the asked sizes;
 * every hook call and announcement is logged.
 */
async function mount(hooks: string[] = ["copyImage", "openLocalPath", "revealLocalPath", "openExternal"]) {
  // Closing the previous page drops its log, key listener and viewer, so nothing carries over. On
  // the first call `page` is still undefined.
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate((hooks) => {
    const w = window as any;
    w.log = [];
    w.outsideKeys = [];
    // Sitting on the document, this listener gets only the keydowns that bubble out of the viewer.
    // Tests expect the list to stay empty while the viewer is handling keys.
    document.addEventListener("keydown", (e) => w.outsideKeys.push(e.key));
    const env: Record<string, unknown> = { announce: (line: string) => w.log.push(["announce", line]) };
    // A hook that is not named is absent from `env`, not a function that does nothing. `mount([])`
    // therefore leaves the viewer with `announce` alone.
    for (const name of hooks)
      env[name] = (arg: string) => {
        w.log.push([name, arg]);
        // `copyFails` is read at call time, so a test can switch failure on between two clicks. In
        // every other case the hook returns undefined, not a promise.
        if (name === "copyImage" && w.copyFails) return Promise.reject(new Error("denied"));
      };
    const style = document.createElement("style");
    // The test's rules follow the viewer's own styles so that they win at equal specificity.
    // `flex: none` keeps the stage from growing or shrinking, and the exact scales and offsets
    // expected below depend on its size.
    style.textContent = `${w.__cui.MEDIA_VIEWER_STYLES} .host { position: relative; width: 1000px; height: 900px; }
      .cui-viewer-stage { flex: none; width: 1000px; height: 800px; }`;
    const host = document.createElement("div");
    host.className = "host";
    const opener = document.createElement("button");
    opener.textContent = "opener";
    document.body.replaceChildren(style, opener, host);
    w.viewer = new w.__cui.MediaViewer(env);
    host.append(w.viewer.el);
    // Something outside the viewer must hold focus before it opens, so that the closing test can
    // see focus return here.
    opener.focus();
    // The canvas stays unpainted because only its size matters, and a data: address needs no
    // network.
    w.image = (width: number, height: number) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      return c.toDataURL("image/png");
    };
  }, hooks);
}

const state = () =>
  page.evaluate(() => {
    const w = window as any;
    const q = (s: string) => w.viewer.el.querySelector(s);
    // The snapshot crosses from the page to the test, so elements are reduced to texts, flags and
    // class names.
    return {
      open: w.viewer.isOpen,
      name: q(".cui-viewer-name").textContent,
      pos: q(".cui-viewer-pos").textContent,
      zoom: q(".cui-viewer-zoom-label").textContent,
      view: w.viewer.zoom,
      zoomShown: !q(".cui-viewer-zoom").hidden,
      navShown: !q(".cui-viewer-next").hidden,
      actions: [...w.viewer.el.querySelectorAll(".cui-viewer-action")].map((b: Element) => b.textContent),
      focused: (document.activeElement as HTMLElement | null)?.className ?? null,
    };
  });
/**
 * `items` is source text that the page evaluates, not a value. That is why it can call
 * `image(...)`, which is a global there through `window.image`.
 */
const openOn = (items: string, index: number) => page.evaluate(`window.viewer.open(${items}, ${index})`);
/**
 * The expected fit numbers rest on the picture's natural size, so loading must be over first.
 * While there is no image the expression is undefined and the wait goes on.
 */
const fitted = () => page.waitForFunction(() => (window as any).viewer.el.querySelector(".cui-viewer-img")?.complete);
/** A wheel turn at a stage point; answers whether the page's scroll was prevented. */
const wheel = (x: number, y: number, dx: number, dy: number, ctrlKey = false) =>
  page.evaluate(
    ([x, y, dx, dy, ctrlKey]) => {
      const stage = (window as any).viewer.el.querySelector(".cui-viewer-stage") as HTMLElement;
      const r = stage.getBoundingClientRect();
      // Adding the stage's corner turns stage coordinates into viewport ones. Without
      // `cancelable`, `defaultPrevented` would stay false whatever the viewer did; `bubbles` lets
      // a listener on an ancestor of the image receive the event.
      const ev = new WheelEvent("wheel", {
        deltaX: dx as number,
        deltaY: dy as number,
        ctrlKey: ctrlKey as boolean,
        clientX: r.left + (x as number),
        clientY: r.top + (y as number),
        bubbles: true,
        cancelable: true,
      });
      // Dispatching runs the listeners before it returns, so the flag can be read straight
      // afterwards.
      stage.querySelector("img")!.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    [x, y, dx, dy, ctrlKey] as const,
  );
/**
 * Playwright's mouse works in viewport coordinates, so the stage's current corner is added to the
 * point.
 */
const stageAt = async (x: number, y: number) => {
  const box = (await page.locator(".cui-viewer-stage").boundingBox())!;
  return { x: box.x + x, y: box.y + y };
};

describe("the media viewer in Chromium", () => {
  it("fits a large image, zooms by steps and keys, and fits again", async () => {
    await mount();
    await openOn(
      `[{ kind: "image", url: image(10, 10), path: "/ws/a.png" }, { kind: "image", url: image(2000, 1000), path: "/ws/out/wide.png" }]`,
      1,
    );
    await fitted();
    let s = await state();
    // Fitting 2000 by 1000 into 1000 by 800 takes the smaller of 0.5 and 0.8. The picture is then
    // 1000 by 500, which leaves (800 − 500) / 2 = 150 above it. The name is the last part of the
    // path.
    expect([s.name, s.pos, s.zoom, s.view]).toEqual(["wide.png", "2 / 2", "50%", { scale: 0.5, x: 0, y: 150 }]);
    await page.locator(".cui-viewer-zoom-in").click();
    // One step multiplies by 1.25: 0.5 becomes 0.625, which the label rounds to 63% while the view
    // keeps the exact scale.
    expect((await state()).zoom).toBe("63%");
    expect((await state()).view.scale).toBe(0.625);
    await page.locator(".cui-viewer-zoom-out").click();
    expect((await state()).view.scale).toBe(0.5);
    await page.keyboard.press("Control+=");
    await page.keyboard.press("Control+=");
    // Two steps from 0.5 give 0.5 × 1.25 × 1.25 = 0.78125.
    expect((await state()).view.scale).toBe(0.78125);
    await page.keyboard.press("Control+0");
    expect((await state()).view).toEqual({ scale: 0.5, x: 0, y: 150 });
    await page.keyboard.press("Control+-");
    // A step down divides by 1.25, so zooming goes below the fit: 0.5 / 1.25 = 0.4.
    expect((await state()).view.scale).toBe(0.4);
    await page.locator(".cui-viewer-fit").click();
    s = await state();
    expect([s.view, s.zoom]).toEqual([{ scale: 0.5, x: 0, y: 150 }, "50%"]);
    // Pressing Control fires a keydown of its own, so an empty list means that not even the
    // modifier got out of the viewer.
    expect(await page.evaluate(() => (window as any).outsideKeys)).toEqual([]);
  });

  it("pinches around the pointer, pans with the wheel and a drag, and double-clicks between fit and 100%", async () => {
    await mount();
    await openOn(`[{ kind: "image", url: image(2000, 1000) }]`, 0);
    await fitted();
    const at = await stageAt(400, 300);
    expect(await wheel(400, 300, 0, -100, true)).toBe(true);
    // With Ctrl held, a wheel delta of −100 scales by e, so 0.5 becomes about 1.359.
    expect((await state()).view.scale).toBeCloseTo(0.5 * Math.E, 6);
    // The image point under the pointer stays under it: (400 − 0) / 0.5 and (300 − 150) / 0.5.
    const pinched = (await state()).view;
    // At that scale x is 400 − 800 × 1.359, about −687, and y is 300 − 300 × 1.359, about −108.
    expect((400 - pinched.x) / pinched.scale).toBeCloseTo(800, 6);
    expect((300 - pinched.y) / pinched.scale).toBeCloseTo(300, 6);
    expect(await wheel(400, 300, 40, 30)).toBe(true);
    // Without Ctrl the wheel pans, and the picture moves against the delta: 40 to the right takes
    // 40 off x.
    expect((await state()).view.x).toBeCloseTo(pinched.x - 40, 6);
    expect((await state()).view.y).toBeCloseTo(pinched.y - 30, 6);
    await wheel(400, 300, -100000, 0);
    // Panning is clamped: the picture's left edge stops at the stage's left edge instead of
    // following the huge delta.
    expect((await state()).view.x).toBe(0);

    // Moves the picture off its left limit first. At x = 0 the drag of 30 to the right would be
    // clamped away.
    await wheel(400, 300, 500, 0);
    const before = (await state()).view;
    const from = await stageAt(100, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y - 10);
    await page.mouse.up();
    // The button is already up here, so this move must not count; the difference stays at 30 and
    // −10.
    await page.mouse.move(from.x + 200, from.y + 200);
    const dragged = (await state()).view;
    expect([dragged.x - before.x, dragged.y - before.y]).toEqual([30, -10]);
    // A drag that ends off the image is no click on the scrim: the viewer stays.
    expect((await state()).open).toBe(true);

    await page.locator(".cui-viewer-fit").click();
    await page.mouse.dblclick(at.x, at.y);
    expect((await state()).zoom).toBe("100%");
    await page.mouse.dblclick(at.x, at.y);
    expect((await state()).zoom).toBe("50%");
  });

  it("steps through a set with wrap, hides the arrows for one item, and keeps its own copy of the set", async () => {
    await mount();
    await page.evaluate(() => {
      const w = window as any;
      w.set = ["a", "b", "c"].map((n) => ({ kind: "image", url: w.image(20, 20), name: n }));
      w.viewer.open(w.set, 0);
      // The push comes after `open`, so a viewer holding the caller's array would count four
      // items, not three.
      w.set.push({ kind: "image", url: "x", name: "d" });
    });
    expect((await state()).pos).toBe("1 / 3");
    await page.keyboard.press("ArrowRight");
    expect((await state()).name).toBe("b");
    // From b the first press reaches a and the second wraps round to c. The next arrow then wraps
    // the other way, from c to a.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect((await state()).name).toBe("c");
    await page.locator(".cui-viewer-next").click();
    expect([(await state()).name, (await state()).pos]).toEqual(["a", "1 / 3"]);
    // Opening again without closing replaces the set. A single item has no position text, and the
    // arrow key leaves it where it is.
    await openOn(`[{ kind: "image", url: image(20, 20), name: "solo" }]`, 0);
    await page.keyboard.press("ArrowRight");
    const solo = await state();
    expect([solo.name, solo.pos, solo.navShown]).toEqual(["solo", "", false]);
  });

  it("closes on Escape and on the scrim, gives focus back, and traps Tab inside", async () => {
    // With no hooks there are no action buttons in the focus order, and two images keep the arrows
    // in it.
    await mount([]);
    await openOn(`[{ kind: "image", url: image(20, 20) }, { kind: "image", url: image(20, 20) }]`, 0);
    await page.keyboard.press("Control+=");
    await page.keyboard.press("Shift+Tab");
    // The next arrow is the last stop and zoom-out the first. Tab from the last lands on the first
    // and Shift+Tab goes back, so focus does not reach the opener while the viewer is open.
    expect((await state()).focused).toBe("cui-viewer-nav cui-viewer-next");
    await page.keyboard.press("Tab");
    expect((await state()).focused).toBe("cui-viewer-btn cui-viewer-zoom-out");
    await page.keyboard.press("Shift+Tab");
    expect((await state()).focused).toBe("cui-viewer-nav cui-viewer-next");
    await page.keyboard.press("Escape");
    expect((await state()).open).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("opener");
    // Closing takes the image element out of the document; hiding it would still give a count of
    // 1.
    expect(await page.locator(".cui-viewer-img").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).outsideKeys)).toEqual([]);
    await openOn(`[{ kind: "image", url: image(20, 20) }]`, 0);
    // A 20 by 20 picture leaves the corner of the stage bare, so this click hits the scrim and not
    // the image.
    const corner = await stageAt(5, 5);
    await page.mouse.click(corner.x, corner.y);
    expect((await state()).open).toBe(false);
  });

  it("offers each item the actions its address and the hooks allow", async () => {
    await mount();
    const actionsOf = async (item: string) => {
      await openOn(`[${item}]`, 0);
      return (await state()).actions;
    };
    // The two local actions come from the path, even though the picture itself is a data: address.
    // A web address gets the browser action instead.
    expect(await actionsOf(`{ kind: "image", url: image(5, 5), path: "/ws/a.png" }`)).toEqual([
      "Copy Image",
      "Open in Default App",
      "Show in File Manager",
    ]);
    expect(await actionsOf(`{ kind: "image", url: "https://img.test/a.png" }`)).toEqual([
      "Copy Image",
      "Open in Browser",
    ]);
    expect(await actionsOf(`{ kind: "image", url: image(5, 5) }`)).toEqual(["Copy Image"]);
    // A relative path brings no local actions, unlike the absolute `/ws/a.png` above and the drive
    // path `C:\clips\v.mp4` below.
    expect(await actionsOf(`{ kind: "image", url: image(5, 5), path: "turns/1/a.png" }`)).toEqual(["Copy Image"]);
    const video = await page.evaluate(() => {
      (window as any).viewer.open([{ kind: "video", url: "data:video/mp4;base64,AAAA", path: "C:\\clips\\v.mp4" }], 0);
      return null;
    });
    expect(video).toBe(null);
    const v = await state();
    // A video has neither a copy action nor zoom controls, and focus goes to the player itself.
    expect([v.actions, v.zoomShown, v.focused]).toEqual([
      ["Open in Default App", "Show in File Manager"],
      false,
      "cui-viewer-video",
    ]);
    await page.locator(".cui-viewer-action", { hasText: "Open in Default App" }).click();
    await page.locator(".cui-viewer-action", { hasText: "Show in File Manager" }).click();
    await openOn(`[{ kind: "image", url: "https://img.test/a.png" }]`, 0);
    await page.locator(".cui-viewer-action", { hasText: "Copy Image" }).click();
    // From here on the copy hook rejects, so the second press must end in the failure line.
    await page.evaluate(() => ((window as any).copyFails = true));
    await page.locator(".cui-viewer-action", { hasText: "Copy Image" }).click();
    // The announcement follows once the hook's promise has settled, so the log is polled and not
    // read just once.
    await expect
      .poll(() => page.evaluate(() => (window as any).log))
      .toEqual([
        ["openLocalPath", "C:\\clips\\v.mp4"],
        ["revealLocalPath", "C:\\clips\\v.mp4"],
        ["copyImage", "https://img.test/a.png"],
        ["announce", "Image copied"],
        ["copyImage", "https://img.test/a.png"],
        ["announce", "Could not copy the image"],
      ]);
    // With no hooks, even an item that has both a web address and a local path is offered nothing.
    await mount([]);
    expect(await actionsOf(`{ kind: "image", url: "https://img.test/a.png", path: "/ws/a.png" }`)).toEqual([]);
  });

  it("opens from a reply's image or video on that reply's media", async () => {
    await page?.close();
    page = await testPage().newPage();
    const PNG =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    // The image sits in the reply's text and the video arrives as a message of its own. The shared
    // `agentKey` puts both in one reply, and so in one set.
    const msgs: ConvMessage[] = [
      { t: "user", content: "go", agents: [{ key: "a", name: "Ada" }] },
      { t: "chunk", agentKey: "a", chunk: { text: `Here: ![first](${PNG})` } },
      { t: "media", agentKey: "a", mediaType: "video", url: "data:video/mp4;base64,AAAA", target: "main" },
      { t: "done", agentKey: "a", settle: "done" },
    ];
    const opened = await page.evaluate((list) => {
      const w = window as any;
      w.tr = w.__cui.makeTranscript();
      // The page's scripted environment has no `openViewer`, so the test adds one before any
      // message is handled.
      w.tr.env.openViewer = (items: unknown[], index: number) => w.tr.env.log.push(["openViewer", items, index]);
      for (const m of list) w.tr.t.handle(m);
      return null;
    }, msgs);
    expect(opened).toBe(null);
    await page.locator(".chat-turn-assistant img").first().click();
    await page.locator(".cui-media-expand").click();
    const log = await page.evaluate(() => (window as any).tr.env.log.filter((e: unknown[]) => e[0] === "openViewer"));
    // Both presses hand over the same whole set in reply order; only the index differs, 0 for the
    // image and 1 for the video.
    const set = [
      { kind: "image", url: PNG },
      { kind: "video", url: "data:video/mp4;base64,AAAA" },
    ];
    expect(log).toEqual([
      ["openViewer", set, 0],
      ["openViewer", set, 1],
    ]);
  });

  it("is the conversation element's own: a reply image opens it with the host's actions, and a load takes it down", async () => {
    await page?.close();
    page = await testPage().newPage();
    await page.evaluate(() => {
      const w = window as any;
      w.opened = [];
      const el = document.createElement("conversation-ui") as any;
      // `openExternal` is the one hook this host has, and the browser action pressed below ends up
      // in it.
      el.host = { openExternal: (url: string) => w.opened.push(url) };
      document.body.replaceChildren(el);
      el.load([
        {
          user: { text: "show me" },
          replies: [
            {
              participant: { id: "a", name: "Ada" },
              content: "![a](out/one.png)\n\n![b](out/two.png)",
            },
          ],
        },
      ]);
      w.el = el;
    });
    const root = page.locator("conversation-ui");
    // The files are not there: the press is the image's own click.
    await page.evaluate(() => (window as any).el.shadowRoot.querySelectorAll(".chat-turn-assistant img")[1].click());
    // Playwright's CSS locators reach into open shadow roots, so the viewer is found inside the
    // element.
    const viewer = root.locator(".cui-viewer");
    await expect.poll(() => viewer.isVisible()).toBe(true);
    expect(await viewer.locator(".cui-viewer-pos").textContent()).toBe("2 / 2");
    expect(await viewer.locator(".cui-viewer-name").textContent()).toBe("two.png");
    await viewer.locator(".cui-viewer-action", { hasText: "Open in Browser" }).click();
    // The host receives the relative address from the Markdown resolved against the page's own
    // address.
    expect(await page.evaluate(() => (window as any).opened)).toEqual([new URL("out/two.png", page.url()).href]);
    // Loading an empty list still replaces the conversation, so a viewer opened from the old one
    // has to go.
    await page.evaluate(() => (window as any).el.load([]));
    expect(await viewer.isVisible()).toBe(false);
  });
});
