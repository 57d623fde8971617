// A page's colour scheme chosen by the user rather than by the system, for a page the shell
// cannot set it for (the stand-in document starts before the main process can tell the
// browser): every style rule kept for one scheme applies, every rule kept for the other
// does not, and the page's own controls follow.

import type { ColorScheme } from "../../../shared/launcher-stand-in";

const SCHEME_QUERY = /^\(prefers-color-scheme:\s*(light|dark)\)$/;

/** Makes the document's style rules of `scheme` apply, and those of the other scheme not. */
export function forceColorScheme(doc: Document, scheme: ColorScheme): void {
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSMediaRule) {
        const match = SCHEME_QUERY.exec(rule.media.mediaText.trim());
        if (match) rule.media.mediaText = match[1] === scheme ? "all" : "not all";
      }
      if ("cssRules" in rule) visit((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) visit(sheet.cssRules);
  doc.documentElement.style.colorScheme = scheme;
}
