// The floating panel of the shared dropdown and menu: drawn at the top of the document
// in fixed position (a panel inside a scrolling dialog would be cut off), placed beside
// its trigger once shown, placed again when its own size changes or the page scrolls
// with the trigger still in view, and dismissed on a press outside, a scroll that hides
// the trigger, a resize or the window losing focus.

import { type JSX, onCleanup, onMount } from "solid-js";
import { Portal } from "solid-js/web";
import { anchorInView, placePopover, type Box, type PopoverAlign } from "./popover-logic";

export interface PopoverProps {
  anchor: () => HTMLElement | undefined;
  onDismiss(): void;
  align?: PopoverAlign;
  id?: string;
  role?: JSX.HTMLAttributes<HTMLDivElement>["role"];
  "aria-label"?: string;
  class?: string;
  children: JSX.Element;
}

const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
};

export function Popover(props: PopoverProps) {
  let panel!: HTMLDivElement;
  const place = () => {
    const anchor = props.anchor();
    if (!anchor || !panel) return;
    // Measured from the left edge, where nothing narrows it, so the width is the panel's own.
    panel.style.minWidth = "";
    panel.style.left = "0px";
    const at = placePopover(
      boxOf(anchor),
      { width: window.innerWidth, height: window.innerHeight },
      panel.getBoundingClientRect().width,
      props.align ?? "left",
    );
    panel.style.left = `${at.left}px`;
    panel.style.minWidth = `${at.minWidth}px`;
    panel.style.maxHeight = `${at.maxHeight}px`;
    if (at.side === "below") {
      panel.style.top = `${at.top}px`;
      panel.style.bottom = "";
    } else {
      panel.style.bottom = `${at.bottom}px`;
      panel.style.top = "";
    }
    panel.style.visibility = "";
    panel.dataset.side = at.side;
  };
  const inside = (target: EventTarget | null, el: Element | undefined) =>
    target instanceof Node && !!el?.contains(target);
  const onPress = (event: MouseEvent) => {
    if (!inside(event.target, panel) && !inside(event.target, props.anchor())) props.onDismiss();
  };
  const onScroll = (event: Event) => {
    if (inside(event.target, panel)) return;
    const anchor = props.anchor();
    if (anchor && anchorInView(boxOf(anchor), { width: window.innerWidth, height: window.innerHeight })) place();
    else props.onDismiss();
  };
  const dismiss = () => props.onDismiss();
  // Items that arrive or change after the panel opened (a loading list, a longer label)
  // change its size: it is placed again, so it stays beside its trigger inside the window.
  let resized: ResizeObserver | undefined;
  onMount(() => {
    place();
    resized = new ResizeObserver(() => place());
    resized.observe(panel);
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", dismiss);
    window.addEventListener("blur", dismiss);
  });
  onCleanup(() => {
    resized?.disconnect();
    document.removeEventListener("mousedown", onPress, true);
    document.removeEventListener("scroll", onScroll, true);
    window.removeEventListener("resize", dismiss);
    window.removeEventListener("blur", dismiss);
  });
  return (
    <Portal>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the owner gives the panel its role (listbox, menu) */}
      <div
        ref={panel}
        id={props.id}
        role={props.role}
        aria-label={props["aria-label"]}
        class={`popover ${props.class ?? ""}`}
        style={{ position: "fixed", left: "0px", top: "0px", visibility: "hidden", overflow: "auto", "z-index": 1000 }}
      >
        {props.children}
      </div>
    </Portal>
  );
}
