// The early-key hold on a page whose box comes later: the test types, then asks for the
// box, which takes the held keys. The box is either a plain editable field (the launcher's
// query box) or one inside a shadow root whose host passes the focus on (a conversation
// window's composer). Meanwhile the page shows the held keys' text in a stand-in line, as
// the launcher's bare bar does.

import { heldText, holdEarlyKeys } from "../early-keys";

const standIn = document.createElement("div");
document.body.append(standIn);
const shown: string[] = [];
const early = holdEarlyKeys(window, {
  onHeld: (keys) => {
    standIn.textContent = heldText(keys);
    shown.push(standIn.textContent);
  },
});
const seen: string[] = [];
let field: HTMLElement | null = null;
(window as unknown as { __early: unknown }).__early = {
  seen,
  /** The stand-in's text after each held key. */
  shown,
  held: () => early.held().map((k) => k.key),
  text: () => field?.textContent ?? null,
  /** Makes the box, whose Enter is the page's own, and hands it the held keys. */
  release(inShadow = false) {
    const box = document.createElement("div");
    box.contentEditable = "true";
    box.className = "rich-query";
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      seen.push(`Enter after "${box.textContent}"`);
    });
    field = box;
    if (!inShadow) {
      document.body.append(box);
      early.release(box);
      return;
    }
    const host = document.createElement("div");
    host.attachShadow({ mode: "open" }).append(box);
    host.focus = () => box.focus();
    document.body.append(host);
    early.release(host);
  },
};
