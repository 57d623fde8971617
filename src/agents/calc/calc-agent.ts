// The `calc` plugin: a Code tool `evaluate`, the root Tool mention @calc that runs it on
// every keystroke (a launcher query beginning with "=" addresses it), and the symbol
// typeahead as the mention's suggest.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, defineTool, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentSuggestion } from "@tavrin/agent-core/results";
import {
  constantDetail,
  DANGEROUS_FUNCTIONS,
  evaluateExpression,
  functionSignature,
  namespaceEntries,
  unitDimension,
  unitNames,
} from "./evaluator";

export type SymbolKind = "function" | "constant" | "unit";
export interface CatalogEntry {
  name: string;
  kind: SymbolKind;
}

/**
 * Prefixed forms offered beside the names in the library's unit table. One that the table also
 * holds is listed once, because symbolCatalog drops repeats.
 */
export const UNIT_ALIASES = ["km", "cm", "mm", "kg", "mg", "ms", "kWh", "MB", "GB", "KiB", "MiB", "GiB"];
export const MAX_SUGGESTIONS = 8;
/**
 * Lower comes first, but only between names that tie on exact match and on length.
 */
export const KIND_RANK: Record<SymbolKind, number> = { function: 0, constant: 1, unit: 2 };
export const ICON_BY_KIND: Record<SymbolKind, string> = { function: "ƒ", constant: "π", unit: "㎝" };
/** The identifier that ends the input. */
export const IDENT_TAIL = /[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Built by the first symbolCatalog call and then handed out as the same array, so a caller must
 * not sort or change it in place; suggestSymbols sorts the copy that filter makes.
 */
let catalog: CatalogEntry[] | undefined;
/**
 * Keeps each description once worked out, since finding one means a help lookup, a unit
 * construction or an evaluation in the library.
 */
const details = new Map<string, string>();

/**
 * Collects functions, then constants, then units. The order matters: when a name occurs in more
 * than one group, the earliest group keeps it.
 */
export function symbolCatalog(): CatalogEntry[] {
  if (catalog) return catalog;
  // The namespace was copied before the disabling, so it still holds these functions under their
  // names and they have to be left out here.
  const dangerous = new Set<string>(DANGEROUS_FUNCTIONS);
  const entries = namespaceEntries();
  // A function name must start with a lower-case letter and hold just letters and digits. Only
  // plain numbers count as constants, so values of other types, such as complex numbers, are not
  // listed.
  const found: CatalogEntry[] = [
    ...entries
      .filter(([name, v]) => typeof v === "function" && !dangerous.has(name) && /^[a-z][A-Za-z0-9]*$/.test(name))
      .map(([name]) => ({ name, kind: "function" as const })),
    ...entries.filter(([, v]) => typeof v === "number").map(([name]) => ({ name, kind: "constant" as const })),
    ...[...unitNames(), ...UNIT_ALIASES].map((name) => ({ name, kind: "unit" as const })),
  ];
  const seen = new Set<string>();
  catalog = found.filter((e) => {
    if (seen.has(e.name)) return false;
    seen.add(e.name);
    return true;
  });
  return catalog;
}

export function describe(entry: CatalogEntry): string {
  // The kind letter keeps equal names of different kinds apart, as in "f:sqrt" and "u:cm".
  const key = `${entry.kind === "unit" ? "u" : entry.kind === "function" ? "f" : "c"}:${entry.name}`;
  const cached = details.get(key);
  if (cached !== undefined) return cached;
  const detail =
    entry.kind === "function"
      ? functionSignature(entry.name)
      : entry.kind === "unit"
        ? unitDimension(entry.name)
        : constantDetail(entry.name);
  // The lookups answer a general word such as "function" or "unit" when they fail, and that word
  // is kept for later calls as well.
  details.set(key, detail);
  return detail;
}

/**
 * Offers whole replacement inputs, not just the missing letters. Details are worked out after the
 * cut to MAX_SUGGESTIONS, so a keystroke describes at most eight entries, however many match.
 */
export function suggestSymbols(input: string): AgentSuggestion[] {
  const token = IDENT_TAIL.exec(input)?.[0];
  if (!token) return [];
  const lower = token.toLowerCase();
  // For "3 cm" the token is "cm" and the head "3 ", space included.
  const head = input.slice(0, input.length - token.length);
  // An exact match, ignoring case, goes first, then shorter names, then the kind rank, then the
  // alphabet. For "3 cm" this puts cm ahead of longer names beginning with the same letters.
  return symbolCatalog()
    .filter((e) => e.name.toLowerCase().startsWith(lower))
    .sort(
      (a, b) =>
        Number(b.name.toLowerCase() === lower) - Number(a.name.toLowerCase() === lower) ||
        a.name.length - b.name.length ||
        KIND_RANK[a.kind] - KIND_RANK[b.kind] ||
        a.name.localeCompare(b.name),
    )
    .slice(0, MAX_SUGGESTIONS)
    .map((e) => ({
      text: `${head}${e.name}${e.kind === "function" ? "(" : ""}`,
      detail: describe(e),
      icon: ICON_BY_KIND[e.kind],
    }));
}

export const EVALUATE_DESCRIPTION =
  "Evaluate an arithmetic, unit or function expression (for example 2+3*4, 5 cm to inch, sqrt(2)) and answer its value.";
/**
 * The property name must stay the same in three places: here, in the mention's query binding and
 * in what run reads from args.
 */
export const EVALUATE_INPUT_SCHEMA = {
  type: "object" as const,
  properties: { expression: { type: "string", description: "The expression to evaluate." } },
  required: ["expression"],
};

export const calcPlugin: PluginDeclaration = {
  id: "calc",
  name: "Calculator",
  icon: "🧮",
  description: "Evaluate math, units and functions (e.g. =2+3*4)",
  tools: [
    { name: "evaluate", label: "Evaluate", description: EVALUATE_DESCRIPTION, inputSchema: EVALUATE_INPUT_SCHEMA },
  ],
  mention: {
    tool: "evaluate",
    binding: { query: "expression", placeholder: "Type an expression, such as 2+3*4" },
    runOnKeystroke: true,
    suggest: true,
  },
  presentation: { mention: { agentType: "Utility" } },
  exports: {
    tools: {
      evaluate: defineTool({
        description: EVALUATE_DESCRIPTION,
        inputSchema: EVALUATE_INPUT_SCHEMA,
        run: async ({ args }) => {
          const expression = args.expression;
          // The declared schema does not narrow the type of args here, and evaluateExpression
          // calls trim at once, so another type is refused first with a clear sentence.
          if (typeof expression !== "string") throw new Error("expression must be a string");
          return { text: evaluateExpression(expression) };
        },
      }),
    },
    mention: defineMentionable({
      // A missing query counts as empty input, which ends in no identifier and so gives an empty
      // list.
      suggest: async (ctx: BundleContext) => ({ suggestions: suggestSymbols(ctx.query ?? "") }),
    }),
  },
};
