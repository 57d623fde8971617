// A page's request to open a new window never opens one inside the application: web and
// mail addresses go to the system's browser, and every other scheme is refused and logged
// (a page could otherwise hand the system a file, a custom protocol or a script URL).

import type { Shell } from "../shell";

const ALLOWED = new Set(["http:", "https:", "mailto:"]);

export function externalOpenDecision(url: string): { open: true; url: string } | { open: false; scheme: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { open: false, scheme: "(unparsable)" };
  }
  return ALLOWED.has(parsed.protocol) ? { open: true, url: parsed.href } : { open: false, scheme: parsed.protocol };
}

export function createExternalOpener(shell: Pick<Shell, "external">, log: (line: string) => void = console.error) {
  return (url: string): void => {
    const decision = externalOpenDecision(url);
    if (!decision.open) {
      log(`[window] refused to open an address with the scheme ${decision.scheme} outside the application`);
      return;
    }
    void shell.external.openUrl(decision.url).then((answer) => {
      if (!answer.ok) log(`[window] ${answer.error}`);
    });
  };
}
