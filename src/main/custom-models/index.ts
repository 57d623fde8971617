// The custom-model registrar: the one checked door that writes or clears a model pin (a
// path's `llms` record naming a vendor model id and, optionally, a gateway), and the
// derive that mints the stored pins into registry agents through their provider's model
// family, then the other row-made agents it is handed (composed agents). It mints only from
// rows and writes a row only through its own door; the agents it mints carry `provenance`
// "row", which is how it knows its own.

import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import { customModelAgent, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { AgentRegistryError } from "@tavrin/agent-core/registry";
import type { PinAnswer, PinRefusalCode } from "../../shared/ipc/doors/custom-models";

/** A provider whose root accepts custom models. */
type CustomModelProvider = PluginDeclaration & {
  root: NonNullable<PluginDeclaration["root"]> & { customModels: object };
};

export type { PinAnswer, PinRefusalCode };

/** One stored pin as the registrar reads it. */
export interface StoredPin {
  path: string;
  modelName: string;
  baseUrl: string;
}

/** A pinned row: a stored pin under a custom-model provider, with what its path shows. */
export interface PinnedRow {
  key: string;
  provider: string;
  tail: string[];
  modelName: string;
  baseUrl: string;
  name: string;
  iconColor: string;
}

export interface CustomModelsDeps {
  /** The provider plugins; only those whose root declares `customModels` take pins. */
  providers(): readonly PluginDeclaration[];
  registry: {
    getAgent(ref: string): Agent | null;
    /** Registers without announcing; the registrar announces a visible change once. */
    register(agent: Agent): void;
    unregister(ref: string): void;
    /** The registry-changed push to every window. */
    announce(): void;
  };
  store: {
    /** Every stored `llms` record that pins a model id. */
    pins(): StoredPin[];
    /** The path's label and colour. */
    presentation(path: string): { label: string; iconColor: string };
    /** Writes the patch into the path's "llm" record. */
    writePin(path: string, patch: Record<string, unknown>): Promise<void>;
    /** Removes the path's "llm" occupant through the remove door. */
    removePin(path: string): Promise<void>;
  };
  /** Further row-made agents, minted after the pins in this order (composed agents). */
  rowAgents?: () => readonly RowAgent[];
  log?: (line: string) => void;
}

/** One row-made agent besides the pins: its key, the agent and what a change of it is judged by. */
export interface RowAgent {
  key: string;
  agent: Agent;
  signature: string;
}

/** A path segment as the mention grammar of the launcher and the composer reads it. */
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const TOOL_SUPPORT = new Set(["native", "text", "none"]);
const MEDIA_KINDS = new Set(["image", "pdf"]);

/** A gateway address a pin may hold: http or https, with a host. */
export function isGatewayAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * A gateway's API root (its path ends at a version segment such as "/v1") rather than the
 * chat-completions address the wire posts to verbatim: posting to it answers with the gateway's
 * own "not found", which reads as a wrong model id.
 */
export function isGatewayApiRoot(value: string): boolean {
  try {
    return /\/v\d+(?:beta\d*)?\/?$/.test(new URL(value).pathname);
  } catch {
    return false;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Makes a piece of a model id fit the path grammar: every other character becomes "-". */
const fitSegment = (piece: string): string => piece.replace(/[^A-Za-z0-9_-]/g, "-") || "-";

export function createCustomModels(deps: CustomModelsDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let minted = new Set<string>();
  let mintedSignature = "";

  function customProvider(id: unknown): CustomModelProvider | undefined {
    if (typeof id !== "string") return undefined;
    return deps.providers().find((p) => p.id === id && p.root?.customModels !== undefined) as
      | CustomModelProvider
      | undefined;
  }

  function pinnedRows(): PinnedRow[] {
    const rows: PinnedRow[] = [];
    for (const pin of deps.store.pins()) {
      const [provider, ...tail] = pin.path.split(".");
      if (tail.length === 0 || !customProvider(provider)) continue;
      const { label, iconColor } = deps.store.presentation(pin.path);
      rows.push({
        key: pin.path,
        provider: provider!,
        tail,
        modelName: pin.modelName,
        baseUrl: pin.baseUrl,
        name: label.trim() !== "" ? label : pin.modelName,
        iconColor,
      });
    }
    return rows;
  }

  /** Mints one agent; false when the key is taken or the registry refuses it. */
  function mint(key: string, agent: Agent): boolean {
    if (deps.registry.getAgent(key)) {
      log(`[custom-models] '${key}' is already registered — row dormant`);
      return false;
    }
    try {
      deps.registry.register(agent);
      return true;
    } catch (err) {
      if (err instanceof AgentRegistryError) {
        log(`[custom-models] failed to register '${key}': ${err.message}`);
        return false;
      }
      throw err;
    }
  }

  /** The full rebuild; true when anything a surface can see moved. Runs to its end without waiting. */
  function derive(): boolean {
    for (const key of minted) {
      if (deps.registry.getAgent(key)?.provenance === "row") deps.registry.unregister(key);
    }
    const next = new Set<string>();
    const signatures: string[] = [];
    for (const row of pinnedRows()) {
      const decl = customProvider(row.provider)!;
      const built = customModelAgent(decl, {
        id: row.tail.join("."),
        name: row.name,
        modelName: row.modelName,
        ...(row.baseUrl !== "" ? { baseUrl: row.baseUrl } : {}),
      });
      const builtPath = pathOfAgent(built);
      if (builtPath !== row.key) {
        log(`[custom-models] skip '${row.key}': built agent registers as '${builtPath}'`);
        continue;
      }
      const agent: Agent = {
        ...built,
        authPolicy: "own-or-envelope",
        provenance: "row",
        ...(row.iconColor !== "" ? { iconColor: row.iconColor } : {}),
      };
      if (!mint(row.key, agent)) continue;
      next.add(row.key);
      signatures.push(JSON.stringify([row.key, row.name, row.iconColor, row.modelName, row.baseUrl]));
    }
    for (const row of deps.rowAgents?.() ?? []) {
      if (!mint(row.key, { ...row.agent, provenance: "row" })) continue;
      next.add(row.key);
      signatures.push(row.signature);
    }
    minted = next;
    const signature = signatures.sort().join("\n");
    if (signature === mintedSignature) return false;
    mintedSignature = signature;
    return true;
  }

  function rederiveCustomModels(): void {
    if (derive()) deps.registry.announce();
  }

  async function pinCustomModel(path: unknown, pin: unknown): Promise<PinAnswer> {
    const segments = Array.isArray(path) ? path.filter((s): s is string => typeof s === "string") : [];
    const joined = segments.join(".");
    if (!Array.isArray(path) || segments.length !== path.length) {
      return { ok: false, code: "invalid", error: `@${joined} is not a valid path` };
    }
    const [providerId, ...tail] = segments;
    const provider = customProvider(providerId);
    if (!provider || tail.length === 0) {
      return { ok: false, code: "not-a-provider-path", error: `@${joined} is not a custom-model path` };
    }
    if (!tail.every((segment) => SEGMENT.test(segment))) {
      return { ok: false, code: "invalid", error: `@${joined} is not a valid path` };
    }
    const key = joined;
    const clearing =
      pin === null ||
      pin === undefined ||
      (isRecord(pin) && (typeof pin.modelName !== "string" || pin.modelName.trim() === ""));
    if (!clearing && pin !== "spelling" && !isRecord(pin)) {
      return { ok: false, code: "invalid", error: 'The model pin is not a model id, the word "spelling" or nothing.' };
    }
    if (clearing) {
      // No grants name custom models in this build, so there is nothing to strike first.
      await deps.store.removePin(key);
      rederiveCustomModels();
      return { ok: true, ref: key, modelName: "" };
    }
    const holder = deps.registry.getAgent(key);
    if (holder && holder.provenance !== "row") {
      return { ok: false, code: "collision", error: `already registered as @${key}` };
    }
    let patch: Record<string, unknown>;
    if (pin === "spelling") {
      patch = { modelName: provider.root.customModels.tailToModelName?.(tail) ?? tail.join(".") };
    } else {
      const record = pin as Record<string, unknown>;
      const baseUrl = typeof record.baseUrl === "string" ? record.baseUrl.trim() : "";
      if (baseUrl !== "" && !isGatewayAddress(baseUrl)) {
        return {
          ok: false,
          code: "invalid-base-url",
          error: `The gateway address "${baseUrl}" is not an http: or https: address with a host.`,
        };
      }
      if (isGatewayApiRoot(baseUrl)) {
        return {
          ok: false,
          code: "invalid-base-url",
          error: `The gateway address "${baseUrl}" is the API's base; give its full chat-completions address, "${baseUrl.replace(/\/$/, "")}/chat/completions".`,
        };
      }
      const kinds = Array.isArray(record.attachmentMedia)
        ? record.attachmentMedia.filter((k): k is string => typeof k === "string" && MEDIA_KINDS.has(k))
        : [];
      const toolSupport =
        baseUrl !== "" && typeof record.toolSupport === "string" && TOOL_SUPPORT.has(record.toolSupport)
          ? record.toolSupport
          : "";
      // "Unset" is each column's empty value: no kinds, no mode.
      patch = { modelName: (record.modelName as string).trim(), baseUrl, attachmentMedia: [...kinds], toolSupport };
    }
    await deps.store.writePin(key, patch);
    rederiveCustomModels();
    return { ok: true, ref: key, modelName: patch.modelName as string };
  }

  function deriveModelPath(providerId: unknown, modelName: unknown): string[] {
    const provider = customProvider(providerId);
    if (!provider || typeof modelName !== "string" || modelName.trim() === "") return [];
    const split = provider.root.customModels.modelNameToTail?.(modelName.trim()) ?? modelName.trim().split(".");
    return [provider.id, ...split.map(fitSegment)];
  }

  function deriveModelName(providerId: unknown, tail: unknown): string {
    const segments = Array.isArray(tail) ? tail.filter((s): s is string => typeof s === "string") : [];
    const provider = customProvider(providerId);
    if (!provider) return segments.join(".");
    return provider.root.customModels.tailToModelName?.(segments) ?? segments.join(".");
  }

  return { pinCustomModel, deriveModelPath, deriveModelName, derive, rederiveCustomModels, pinnedRows };
}

export type CustomModels = ReturnType<typeof createCustomModels>;

/** The pin store over the path-record store: pins from the "llm" kind, presentation from the "path" kind. */
export function pinStoreOver(
  records: {
    paths(kind: "llm"): string[];
    get(path: string, kind: "llm" | "path"): Record<string, unknown> | undefined;
    write(path: string, kind: "llm", patch: Record<string, unknown>): Promise<void>;
  },
  removeOccupant: (path: string) => Promise<void>,
): CustomModelsDeps["store"] {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    pins: () =>
      records.paths("llm").flatMap((path) => {
        const row = records.get(path, "llm");
        const modelName = text(row?.modelName);
        return modelName === "" ? [] : [{ path, modelName, baseUrl: text(row?.baseUrl) }];
      }),
    presentation: (path) => {
      const row = records.get(path, "path");
      return { label: text(row?.label), iconColor: text(row?.iconColor) };
    },
    writePin: (path, patch) => records.write(path, "llm", patch),
    removePin: removeOccupant,
  };
}
