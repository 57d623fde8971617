// The stand-in document's script (built into launcher/stand-in.html with the launcher's
// style): it runs before the rest of the document is read, so every key typed into the
// window is held from its first moment; the bare bar shows what they typed once the
// document's root is there, until the shell takes the keys to hand them to the launcher's
// page loaded over it. The window takes the launcher's title (the document's `data-title`)
// once the bar has been drawn: the window system knows it by that title, and from then on
// the user sees the bar and types into it. The colour scheme the user chose, when not the
// system's, comes in the address (`?theme=`), as the launcher's page will have it.

import { isColorScheme, STAND_IN_TAKE_KEYS } from "../../../shared/launcher-stand-in";
import { heldText, holdEarlyKeys } from "../utils/early-keys";
import { forceColorScheme } from "./color-scheme";
import { type StandInBar, standInBar } from "./stand-in-bar";

let bar: StandInBar | undefined;
const keys = holdEarlyKeys(window, { onHeld: (held) => bar?.show(heldText(held)) });
Object.defineProperty(window, STAND_IN_TAKE_KEYS, { value: () => keys.take() });
document.addEventListener("DOMContentLoaded", () => {
  const theme = new URLSearchParams(location.search).get("theme");
  if (isColorScheme(theme)) forceColorScheme(document, theme);
  bar = standInBar(document.getElementById("app")!);
  bar.show(heldText(keys.held()));
  // After the frame that draws the bar.
  requestAnimationFrame(() =>
    setTimeout(() => {
      document.title = document.documentElement.dataset.title ?? "";
    }, 0),
  );
});
