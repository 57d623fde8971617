import { describe, expect, it } from "vitest";
import { pushTo, pushToWindows, type PushTarget } from "./push-to";
import type { ShellPage, ShellPages } from "./types";

function page(destroyed = false) {
  const sent: unknown[][] = [];
  const target: PushTarget = {
    push: (channel, ...args) => void sent.push([channel, ...args]),
    isDestroyed: () => destroyed,
  };
  return { target, sent };
}

describe("pushTo", () => {
  it("sends a declared push with its payload parts to a live page, and skips a page that is gone", () => {
    const live = page();
    const gone = page(true);
    pushTo(live.target, "overlay:set-open", true);
    pushTo(live.target, "overlay:set-actions", [{ id: "copy", label: "Copy" }]);
    pushTo(gone.target, "overlay:set-open", false);
    // Nothing asserts on this call; it passes by not throwing on a missing page.
    pushTo(undefined, "overlay:set-open", false);
    expect(live.sent).toEqual([
      ["overlay:set-open", true],
      ["overlay:set-actions", [{ id: "copy", label: "Copy" }]],
    ]);
    expect(gone.sent).toEqual([]);
  });

  it("takes only a declared push's name and its declared payload", () => {
    const { target, sent } = page();
    // @ts-expect-error the open state is a boolean
    pushTo(target, "overlay:set-open", "yes");
    // @ts-expect-error the payload is not optional
    pushTo(target, "overlay:set-open");
    // @ts-expect-error a request is not a push
    pushTo(target, "preview:get-media-autoplay");
    // The rejected calls still run, and `pushTo` forwards them unchecked, so all three channels
    // arrive.
    expect(sent.map(([channel]) => channel)).toEqual([
      "overlay:set-open",
      "overlay:set-open",
      "preview:get-media-autoplay",
    ]);
  });

  it("pushes to every window's page open at the time of the push", () => {
    const pages = [page(), page()];
    // `all` hands out this same array each time, so adding to it later acts as opening a window
    // between two pushes.
    const open = [{ page: pages[0]!.target }];
    const push = pushToWindows({ all: () => open as never });
    push("sync:applied", { what: "profiles" });
    open.push({ page: pages[1]!.target });
    push("registry-changed");
    expect(pages[0]!.sent).toEqual([["sync:applied", { what: "profiles" }], ["registry-changed"]]);
    expect(pages[1]!.sent).toEqual([["registry-changed"]]);
  });

  it("leaves the shell's page and broadcast no untyped send", () => {
    const sent: unknown[][] = [];
    // The cast gives the fake the full `ShellPage` type while it holds only `push`, so `send` is
    // undefined at run time.
    const shellPage = { push: (...args: unknown[]) => void sent.push(args) } as unknown as ShellPage;
    const pages = { broadcast: (...args: unknown[]) => void sent.push(args) } as unknown as ShellPages;
    shellPage.push("sync:applied", { what: "profiles" });
    pages.broadcast("registry-changed");
    // @ts-expect-error a page has no send of any channel name
    expect(shellPage.send).toBeUndefined();
    // @ts-expect-error a channel no door declares is no push
    pages.broadcast("made-up-channel");
    // @ts-expect-error the applied push carries the entity's word
    shellPage.push("sync:applied");
    // Both fakes write to one array, so this also fixes the order across page and broadcast.
    expect(sent.map(([channel]) => channel)).toEqual([
      "sync:applied",
      "registry-changed",
      "made-up-channel",
      "sync:applied",
    ]);
  });
});
