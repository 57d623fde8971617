// The `def` agent: a word answers with one rendered dictionary entry, streamed as the
// reply's text, and words are suggested as the user types.
import type { AgentContext } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import {
  createSources,
  DEFAULT_DICTIONARY_ENDPOINTS,
  type DictionaryEndpoints,
  definitionMarkdown,
  suggestWords,
} from "./dictionary";

/** The service addresses of the agent's settings, each falling back to its default. */
export function endpointsOf(settings: Record<string, unknown> | undefined): DictionaryEndpoints {
  const pick = (key: keyof DictionaryEndpoints) => {
    const v = settings?.[key];
    return typeof v === "string" && /^https?:\/\//i.test(v.trim()) ? v.trim() : DEFAULT_DICTIONARY_ENDPOINTS[key];
  };
  return {
    dictionaryApiUrl: pick("dictionaryApiUrl"),
    wiktionaryUrl: pick("wiktionaryUrl"),
    datamuseUrl: pick("datamuseUrl"),
  };
}

/**
 * The keys in configSchema must match those that endpointsOf picks, since the typed settings are
 * looked up by them.
 */
export const defPlugin: PluginDeclaration = {
  id: "def",
  name: "Dictionary",
  icon: "📖",
  description: "Define a word (e.g. @def serendipity)",
  configSchema: [
    {
      key: "dictionaryApiUrl",
      label: "Dictionary API address",
      type: "text",
      defaultValue: DEFAULT_DICTIONARY_ENDPOINTS.dictionaryApiUrl,
    },
    {
      key: "wiktionaryUrl",
      label: "Wiktionary address",
      type: "text",
      defaultValue: DEFAULT_DICTIONARY_ENDPOINTS.wiktionaryUrl,
    },
    {
      key: "datamuseUrl",
      label: "Datamuse address",
      type: "text",
      defaultValue: DEFAULT_DICTIONARY_ENDPOINTS.datamuseUrl,
    },
  ],
  presentation: { mention: { agentType: "Utility" } },
  root: {
    capability: "stream",
    outputFormat: "markdown",
    // The reply is emitted as one chunk after the whole lookup has ended. On abort
    // definitionMarkdown throws, so nothing is emitted.
    async stream(ctx: AgentContext) {
      const word = ctx.query.trim();
      // Sources are built per request from the current context, so no address is kept from one
      // lookup to the next.
      const markdown = await definitionMarkdown(word, ctx.signal, createSources(endpointsOf(ctx.config.settings)));
      ctx.emit({ text: markdown, format: "markdown" });
    },
    // Failures do not surface here: suggestWords turns them into an empty list.
    async suggest(ctx: AgentContext) {
      return { suggestions: await suggestWords(ctx.query, ctx.signal, endpointsOf(ctx.config.settings)) };
    },
  },
};
