// Which parts of an agent's composition show for the harness it runs on: the one
// predicate behind the Composer's, the record editor's and the agent profile's parts.
// Hiding never touches stored data; a hidden part's grants simply have no effect.

export interface CompositionClaimant {
  /** The harness stamp; absent on the built-in harness. */
  harness?: { id: string; label?: string; features: readonly string[] };
  provenance?: string;
  agentType?: string;
  agentSubType?: string;
}

export const TAVRIN_HARNESS_ID = "harness.tavrin";
export const BUILTIN_HARNESS_FEATURES: readonly string[] = [
  "model",
  "mcpServers",
  "skills",
  "tavrinTools",
  "resume",
  "fileEvents",
];

const isBareAgent = (c: CompositionClaimant) => c.agentType === "AIModel" && c.agentSubType === "text";
const isComposed = (c: CompositionClaimant) => c.provenance === "row" && c.agentType === "Agent";
export const runsOnTavrinHarness = (c: CompositionClaimant) => c.harness === undefined;
export function declaresFeature(c: CompositionClaimant, feature: string): boolean {
  return c.harness ? c.harness.features.includes(feature) : BUILTIN_HARNESS_FEATURES.includes(feature);
}

const BARE_HIDDEN = new Set(["workspace", "servers", "tools", "codeTools", "skills"]);

export function compositionPartShown(c: CompositionClaimant, part: string): boolean {
  if (isBareAgent(c) && BARE_HIDDEN.has(part)) return false;
  const d = (f: string) => declaresFeature(c, f);
  const builtin = runsOnTavrinHarness(c);
  switch (part) {
    case "codeTools":
      return (isComposed(c) && builtin) || (isComposed(c) && d("tavrinTools"));
    case "skills":
      return d("skills");
    case "ownSkillsNote":
      return d("skills") && !builtin;
    case "tools":
    case "servers":
      return d("mcpServers");
    case "webSearchTool":
    case "workspace":
      return builtin;
    case "chatModel":
      return d("model") && builtin && c.agentType !== "AIModel";
    case "harnessModel":
      return d("model") && !builtin;
    case "tavrinTools":
    case "manageTavrin":
      return d("tavrinTools");
    case "isolation":
      return d("isolation");
    case "permissionPolicy":
      return d("permissionPolicy");
    case "browser":
      return d("browser");
    case "signIn":
      return d("signInStatus") || d("signIn");
    default:
      return false;
  }
}

/** The claimant a pick of Runs on stands for: a composed agent on that harness. */
export function claimantOnHarness(
  runsOn: string,
  harnesses: readonly { id: string; label: string; features: readonly string[] }[],
): CompositionClaimant {
  const base = { provenance: "row", agentType: "Agent" };
  if (runsOn === "" || runsOn === TAVRIN_HARNESS_ID) return base;
  const face = harnesses.find((h) => h.id === runsOn);
  return { ...base, harness: { id: runsOn, label: face?.label ?? runsOn, features: face?.features ?? [] } };
}
