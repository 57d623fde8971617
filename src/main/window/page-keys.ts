// One key hook per page: several sources of chords (the navigation keys, the
// application's own accelerators, Escape while armed) share the page's one intercept.
// Each source lists the key-downs it takes and handles them; the first source whose
// pattern matches gets the key.

import { errorMessage } from "@tavrin/host-protocol";
import { keyMatches, type KeyPattern, type KeyPress, type ShellPage, type Unsubscribe } from "../shell";

export interface KeySource {
  patterns(): KeyPattern[];
  handle(press: KeyPress): void;
}

export interface PageKeyHook {
  add(source: KeySource): Unsubscribe;
  /** Re-reads every source's patterns; call it when bindings change. */
  refresh(): Promise<void>;
}

const hooks = new WeakMap<ShellPage, PageKeyHook>();

export function pageKeyHook(page: ShellPage, log: (line: string) => void = console.error): PageKeyHook {
  const known = hooks.get(page);
  if (known) return known;
  const sources: KeySource[] = [];
  const dispatch = (press: KeyPress) => {
    for (const source of sources) {
      if (source.patterns().some((p) => keyMatches(p, press))) {
        source.handle(press);
        return;
      }
    }
  };
  const refresh = async () => {
    if (page.isDestroyed()) return;
    const patterns = sources.flatMap((s) => s.patterns());
    await page.setKeyIntercept(patterns.length > 0 ? patterns : null, dispatch).catch((err: unknown) => {
      log(`[keys] the key hook of page ${page.id} was not set: ${errorMessage(err)}`);
    });
  };
  const hook: PageKeyHook = {
    add(source) {
      sources.push(source);
      void refresh();
      return () => {
        const at = sources.indexOf(source);
        if (at !== -1) sources.splice(at, 1);
        void refresh();
      };
    },
    refresh,
  };
  hooks.set(page, hook);
  return hook;
}
