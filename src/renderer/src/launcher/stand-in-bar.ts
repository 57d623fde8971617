// The bare bar as the launcher first shows it, before its search app has started: the
// search icon and the placeholder, then the text the held keys typed. Drawn by the launcher
// page's first script and by the stand-in document the browser's first window starts on
// (./stand-in), so both look the same as one takes over from the other. It is not the
// query box and takes no focus.

import { QUERY_PLACEHOLDER } from "./placeholder";

export interface StandInBar {
  show(text: string): void;
  remove(): void;
}

export function standInBar(root: HTMLElement): StandInBar {
  const shell = document.createElement("div");
  shell.className = "app-shell bar-only early-bar";
  shell.setAttribute("aria-hidden", "true");
  const row = document.createElement("div");
  row.className = "input-row";
  const chips = document.createElement("div");
  chips.className = "chip-area";
  const slot = document.createElement("span");
  slot.className = "chip-slot";
  const icon = document.createElement("span");
  icon.className = "search-icon";
  icon.textContent = "⌕";
  const text = document.createElement("div");
  text.className = "early-query";
  text.dataset.placeholder = QUERY_PLACEHOLDER;
  slot.append(icon);
  chips.append(slot);
  row.append(chips, text);
  shell.append(row);
  root.append(shell);
  return {
    show: (typed) => {
      text.textContent = typed;
      // The box's chip slot takes its fixed width once there is a query, as the app's does.
      slot.classList.toggle("fixed", typed !== "");
    },
    remove: () => shell.remove(),
  };
}
