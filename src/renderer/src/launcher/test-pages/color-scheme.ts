// A page whose colours are kept for each scheme in media rules, as the launcher's style
// keeps them: the test forces a scheme and reads the colour the page then shows.

import type { ColorScheme } from "../../../../shared/launcher-stand-in";
import { forceColorScheme } from "../color-scheme";

(window as unknown as { __scheme: unknown }).__scheme = {
  force: (scheme: ColorScheme) => forceColorScheme(document, scheme),
  shown: () => {
    const box = getComputedStyle(document.getElementById("box")!);
    return { background: box.backgroundColor, border: box.borderTopColor };
  },
};
