import { describe, expect, it } from "vitest";
import { pushTo, type PushTarget } from "./push-to";

function page(destroyed = false) {
  const sent: unknown[][] = [];
  const target: PushTarget = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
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
    expect(sent.map(([channel]) => channel)).toEqual([
      "overlay:set-open",
      "overlay:set-open",
      "preview:get-media-autoplay",
    ]);
  });
});
