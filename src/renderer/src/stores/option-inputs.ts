// What the options store reads beside the search: the system's icons for file rows, the
// preview navigation chords and the agents' usage order from the settings, and the skill
// tokens typed in the query.

import { createMemo, createSignal } from "solid-js";
import { inProgressSkillToken, invokedSkillNames, skillTokensIn } from "@tavrin/conversation/skill-tokens";
import type { LauncherPageApi } from "../api/page-api";
import type { InvocableSkill } from "../search/assembly-types";
import { imageIconUrl } from "../search/display-option";
import type { QueryModel } from "./query-model";

/** Namespaces by recorded use, most used first, the more recent first on a tie. */
export function usageOrderFrom(usage: unknown): string[] {
  if (typeof usage !== "object" || usage === null) return [];
  return Object.entries(usage as Record<string, { count?: unknown; lastUsedAt?: unknown }>)
    .map(([ns, u]) => ({
      ns,
      count: typeof u?.count === "number" ? u.count : 0,
      last: typeof u?.lastUsedAt === "number" ? u.lastUsedAt : 0,
    }))
    .filter((u) => u.count > 0)
    .sort((a, b) => b.count - a.count || b.last - a.last)
    .map((u) => u.ns);
}

const _HOTKEY_KEYS = ["carouselHotkey", "previewBackHotkey", "previewForwardHotkey", "previewReloadHotkey"] as const;

const HOTKEY_KEYS = ["carouselHotkey", "previewBackHotkey", "previewForwardHotkey", "previewReloadHotkey"] as const;

/** The system's file icons, asked once per path for the page's life. */
export function createFileIcons(api: Pick<LauncherPageApi, "getFileIcon">): (path: string) => string | null {
  const fileIcons = new Map<string, () => string | null>();
  const fileIconOf = (path: string): string | null => {
    let icon = fileIcons.get(path);
    if (!icon) {
      const [get, set] = createSignal<string | null>(null);
      icon = get;
      fileIcons.set(path, get);
      void api.getFileIcon?.(path).then(
        (answer) => set(imageIconUrl(answer) ?? null),
        () => {},
      );
    }
    return icon();
  };
  return fileIconOf;
}

/** The chords the preview's navigation shows, and the agents by recorded use, as the settings hold them. */
export function createOptionChords(api: Pick<LauncherPageApi, "getConfig">) {
  const [agentUsageOrder, setAgentUsageOrder] = createSignal<string[]>([]);
  const [hotkeys, setHotkeys] = createSignal<Partial<Record<(typeof HOTKEY_KEYS)[number], string>>>({});

  async function loadPreviewNavHotkeys() {
    try {
      const config = await api.getConfig();
      const next: Partial<Record<(typeof HOTKEY_KEYS)[number], string>> = {};
      for (const key of HOTKEY_KEYS) if (typeof config[key] === "string") next[key] = config[key] as string;
      setHotkeys(next);
      setAgentUsageOrder(usageOrderFrom(config.agentUsage));
    } catch {
      // the labels stay as they were
    }
  }
  void loadPreviewNavHotkeys();
  return {
    hotkeys,
    agentUsageOrder,
    /** Reads them again: Preferences may have changed them while the launcher was hidden. */
    reload: () => void loadPreviewNavHotkeys(),
  };
}

/** The skills typed in the query: their tokens, the ones invoked, one being typed, and a skill run. */
export function createSkillTyping(queryModel: QueryModel, invocableSkills?: () => InvocableSkill[]) {
  const skills = () => invocableSkills?.() ?? [];
  const skillTokenHighlights = createMemo(() =>
    skillTokensIn(queryModel.parseText(), skills()).map((t) => ({ start: t.start, end: t.end })),
  );
  const invokedSkills = createMemo(() => invokedSkillNames(queryModel.parseText(), skills()));
  const inlineSkillTyping = createMemo(() => {
    const caret = queryModel.model().caretText ?? queryModel.parseText();
    const token = inProgressSkillToken(caret);
    return token ? { partial: token.partial, spliceStart: token.start } : undefined;
  });
  const skillRun = createMemo(() => {
    const parsed = queryModel.parsed();
    if (parsed.mode !== "command" || !parsed.command || parsed.query === "") return undefined;
    const name = parsed.command.toLowerCase();
    const skill = skills().find((s) => s.name.toLowerCase() === name);
    return skill ? { skill: skill.name, message: parsed.query } : undefined;
  });
  return { skillTokenHighlights, invokedSkills, inlineSkillTyping, skillRun };
}
