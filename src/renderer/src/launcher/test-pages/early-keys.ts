// The launcher's early-key hold on a page whose query box comes later: the test types,
// then asks for the box, which takes the held keys.

import { holdEarlyKeys } from "../early-keys";

const early = holdEarlyKeys(window);
const seen: string[] = [];
(window as unknown as { __early: unknown }).__early = {
  seen,
  held: () => early.held().map((k) => k.key),
  /** Makes the query box, whose Enter is the launcher's own, and hands it the held keys. */
  release() {
    const box = document.createElement("div");
    box.contentEditable = "true";
    box.className = "rich-query";
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      seen.push(`Enter after "${box.textContent}"`);
    });
    document.body.append(box);
    early.release(box);
  },
};
