/// <reference types="node" />
// What of a dialog the user cannot read whole, measured in the page: the dialog scrolling
// sideways, a text leaf running past the dialog's left or right edge, and an element that
// hides what overflows it while holding more than it shows.

import type { Locator } from "playwright-core";

/** One clipped place: the element's tag and classes, and how it is cut. */
export interface Clipping {
  element: string;
  how: string;
}

/** Every place inside the dialog where a text is cut or runs past its edges; empty when all of it is readable. */
export function clippingIn(dialog: Locator): Promise<Clipping[]> {
  return dialog.evaluate((root) => {
    const found: { element: string; how: string }[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join("")}`;
    if (root.scrollWidth > root.clientWidth + 1)
      found.push({ element: name(root), how: `scrolls sideways (${root.scrollWidth} > ${root.clientWidth})` });
    const edge = root.getBoundingClientRect();
    for (const el of root.querySelectorAll("*")) {
      const style = getComputedStyle(el);
      if (style.display === "none" || style.visibility === "hidden") continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (ownText) {
        const box = el.getBoundingClientRect();
        if (box.right > edge.right + 1 || box.left < edge.left - 1)
          found.push({ element: name(el), how: `runs past the dialog's edge (${box.left}–${box.right})` });
      }
      const hides = ["hidden", "clip"].includes(style.overflowX) || style.textOverflow === "ellipsis";
      if (hides && el.scrollWidth > el.clientWidth + 1)
        found.push({ element: name(el), how: `hides ${el.scrollWidth - el.clientWidth}px of its text` });
    }
    return found;
  });
}
