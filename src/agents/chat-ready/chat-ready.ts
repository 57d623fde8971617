// Would this path's first model call have a credential, and can its agent run in this
// session at all? A pure decision over a few lookups the main process supplies. The
// launcher asks it for every row that would open a conversation and shows a setup row,
// or the reason it cannot run, for a path that is not ready.
import type { Agent } from "@tavrin/agent-core/agent";
import type { ChatReadiness } from "../../shared/ipc/doors/launcher-agents";

export type { ChatReadiness };

type Secrets = Record<string, unknown> | null | undefined;

export interface ChatReadyDeps {
  resolveTurn(path: readonly string[]): { agent: Agent } | null | undefined;
  pathSettings(path: readonly string[]): Promise<Record<string, unknown>> | Record<string, unknown>;
  resolveModel(settings: Record<string, unknown>): { path: readonly string[] } | null | undefined;
  rootAgent(namespace: string): Pick<Agent, "configSchema" | "metadata"> | null | undefined;
  modelSecrets(modelPath: readonly string[]): Promise<Secrets> | Secrets;
  ownSecrets(path: readonly string[]): Promise<Secrets> | Secrets;
  env(name: string): string | undefined;
  /** Why the agent at a path cannot run in this session at all, as a sentence; nothing when it can. */
  cannotRun?(path: readonly string[]): string | undefined;
}

const READY: ChatReadiness = { ready: true };

/** A chat model's first call uses the credential of its path's root plugin (as @claude does). */
export const holdsOwnKey = (agent: Agent): boolean =>
  typeof agent.model === "function" && agent.borrowsChatModel !== true;

/** Whether the root's secret fields all hold a non-empty text, or its environment fallback is set. */
export async function keyHeld(
  root: Pick<Agent, "configSchema" | "metadata">,
  readSecrets: () => Promise<Secrets> | Secrets,
  env: (name: string) => string | undefined,
): Promise<boolean> {
  const keys = (root.configSchema ?? []).filter((f) => f.secret === true).map((f) => f.key);
  if (keys.length === 0) return true;
  const secrets = await readSecrets();
  if (secrets && keys.every((k) => typeof secrets[k] === "string" && secrets[k] !== "")) return true;
  const fallback = root.metadata?.envFallbackVar;
  return typeof fallback === "string" && (env(fallback) ?? "") !== "";
}

const hasPin = (settings: Record<string, unknown>): boolean => {
  const pin = settings.__chatModel;
  if (typeof pin === "string") return pin.trim() !== "";
  return Array.isArray(pin) && pin.length > 0 && pin.every((s) => typeof s === "string" && s !== "");
};

async function checkBorrowed(path: readonly string[], deps: ChatReadyDeps): Promise<ChatReadiness> {
  const settings = (await deps.pathSettings(path)) ?? {};
  const model = deps.resolveModel(settings);
  // A pin naming a model that is gone: the turn refuses it by name.
  if (!model && hasPin(settings)) return READY;
  const provider = model?.path[0];
  const root = provider !== undefined ? deps.rootAgent(provider) : undefined;
  if (!model || !root || provider === undefined) return { ready: false, reason: "no-model", provider: null };
  if (await keyHeld(root, () => deps.modelSecrets(model.path), deps.env)) return READY;
  return { ready: false, reason: "borrowed", provider };
}

export async function checkChatReady(path: readonly string[], deps: ChatReadyDeps): Promise<ChatReadiness> {
  const resolved = deps.resolveTurn(path);
  if (!resolved) return READY;
  // A key would not help an agent that cannot run here, so that is said first.
  const refused = deps.cannotRun?.(path);
  if (refused) return { ready: false, reason: "unavailable", provider: null, detail: refused };
  if (resolved.agent.borrowsChatModel === true) return checkBorrowed(path, deps);
  if (!holdsOwnKey(resolved.agent) || path.length === 0) return READY;
  const namespace = path[0]!;
  const root = deps.rootAgent(namespace);
  if (!root || (await keyHeld(root, () => deps.ownSecrets(path), deps.env))) return READY;
  return { ready: false, reason: "own-key", provider: namespace };
}

export function checkChatReadyAll(
  paths: readonly (readonly string[])[],
  deps: ChatReadyDeps,
): Promise<ChatReadiness[]> {
  return Promise.all(paths.map((path) => checkChatReady(path, deps)));
}

/**
 * Why a path cannot chat, in the few words a list's row has room for; nothing when it can, or
 * when it cannot run in this session at all (its own sentence says that). The launcher's rows
 * say the same reasons in sentences.
 */
export function notReadyWords(
  answer: ChatReadiness,
  providerName: (namespace: string) => string | undefined,
): string | undefined {
  if (answer.ready || answer.reason === "unavailable") return undefined;
  if (answer.reason === "own-key") return "No key";
  const provider = answer.provider === null ? undefined : (providerName(answer.provider) ?? answer.provider);
  return answer.reason === "borrowed" && provider !== undefined ? `No ${provider} key` : "No default model";
}
