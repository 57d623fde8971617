// The `emoji` agent: emoji found by name, keyword and typo, each a grid cell that
// pastes the emoji in the user's skin tone. Its pastes enter Recents under the base
// emoji, so every tone of one emoji is one entry.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResultRow } from "@tavrin/agent-core/results";
import { applySkinTone, type EmojiRecord, searchEmoji, SKIN_TONES, type SkinTone } from "./emoji-search";

/** Cells answered in the default search, which is strict (no typo pass), and in @emoji. */
export const EAGER_EMOJI_LIMIT = 8;
export const SCOPED_EMOJI_LIMIT = 64;

const titleCase = (name: string) =>
  name.replace(/(^|[\s-])(\p{L})/gu, (_, sep: string, c: string) => sep + c.toUpperCase());

export function toResult(rec: EmojiRecord, tone: SkinTone | undefined, section: string): AgentResultRow {
  const emoji = applySkinTone(rec, tone);
  return {
    type: "row",
    key: `emoji:${rec.emoji}`,
    title: titleCase(rec.name),
    subtitle: rec.keywords.slice(0, 6).join(", "),
    icon: emoji,
    display: "cell",
    section,
    primaryAction: { id: "paste", text: emoji },
    actions: [{ id: "copy", label: "Copy", icon: "⧉", do: { id: "copy", text: emoji } }],
    recents: { ref: rec.emoji },
  };
}

const toneOf = (settings: Record<string, unknown> | undefined): SkinTone | undefined => {
  const tone = settings?.skinTone;
  return typeof tone === "string" && Object.hasOwn(SKIN_TONES, tone) ? (tone as SkinTone) : undefined;
};

export const emojiPlugin: PluginDeclaration = {
  id: "emoji",
  name: "Emoji",
  icon: "😀",
  description: "Find an emoji by name or keyword and paste it (e.g. @emoji heart)",
  configSchema: [
    {
      key: "skinTone",
      label: "Skin tone",
      type: "select",
      options: [
        { value: "", label: "Default" },
        { value: "light_skin_tone", label: "Light" },
        { value: "medium_light_skin_tone", label: "Medium-light" },
        { value: "medium_skin_tone", label: "Medium" },
        { value: "medium_dark_skin_tone", label: "Medium-dark" },
        { value: "dark_skin_tone", label: "Dark" },
      ],
    },
  ],
  mention: { rows: true, search: "search" },
  tools: [{ name: "search", label: "Search emoji", variant: "search" }],
  presentation: { mention: { agentType: "Utility", eagerSearchDefault: true } },
  exports: {
    mention: defineMentionable({
      recentsOnEmpty: true,
      search: async (ctx: BundleContext) => {
        const eager = ctx.surface === "eager";
        const tone = toneOf(ctx.config?.settings);
        return searchEmoji(ctx.query ?? "", {
          strict: eager,
          limit: eager ? EAGER_EMOJI_LIMIT : SCOPED_EMOJI_LIMIT,
        }).map((rec) => toResult(rec, tone, eager ? "Emoji" : rec.group));
      },
    }),
  },
};
