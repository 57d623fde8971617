// The launcher's invocable skills: the skill palette the main process serves, read when
// the page loads, each time the launcher is summoned, whenever the registry changes and
// when a query starts with "/", so a skill turned on in Preferences shows at the next "/".

import { createEffect, createMemo, createSignal, untrack } from "solid-js";
import type { LauncherPageApi } from "../api/page-api";
import type { InvocableSkill } from "../search/assembly-types";

/** The entries of a palette answer that read as skills; a refusal reads as none. */
export function paletteEntries(answer: unknown): InvocableSkill[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry) => {
    const e = entry as { name?: unknown; description?: unknown } | null;
    if (typeof e?.name !== "string" || e.name === "") return [];
    return [typeof e.description === "string" ? { name: e.name, description: e.description } : { name: e.name }];
  });
}

export interface SkillPalette {
  skills: () => InvocableSkill[];
  reload(): void;
}

export function createSkillPalette(
  api: Pick<LauncherPageApi, "skillPalette" | "onFocusInput" | "onRegistryChanged">,
): SkillPalette {
  const [skills, setSkills] = createSignal<InvocableSkill[]>([]);
  let seq = 0;
  const load = () => {
    const mine = ++seq;
    api.skillPalette().then(
      (answer) => {
        if (mine === seq) setSkills(paletteEntries(answer));
      },
      () => {},
    );
  };
  load();
  api.onFocusInput(load);
  api.onRegistryChanged(load);
  return { skills, reload: load };
}

/** Reads the palette afresh each time the query comes to start with "/". */
export function reloadOnSlash(parseText: () => string, palette: Pick<SkillPalette, "reload">): void {
  const slash = createMemo(() => parseText().startsWith("/"));
  createEffect(() => {
    if (slash()) untrack(() => palette.reload());
  });
}
