// The rosters the compose dialog reads: the agents that may be delegated to (with their
// harness's permission policy or their working folders), the chat models and the default
// one, and the prefill of a copy of an agent (a copy of a bare model composes on it).

import type { Agent } from "@tavrin/agent-core/agent";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { PathRecordStore } from "../../data/path-record-store";
import type { WorkdirEntry } from "../../shared/conversation-folders";
import type { CloneOffer, DelegateFace } from "../../shared/ipc/doors/composition";
import { harnessSettingsOf, type ComposedRecord, type Refusal } from "./composed-record";
import { COMPOSITION_SENTENCES, isBareModel, isPlain, text } from "./composition-values";
import type { GrantRows } from "./reach-grants";

/** What the rosters read. */
/** A contributed agent as the doors meet it. */
export interface ContributedAt {
  pluginId: string;
  record: ComposedRecord;
  /** The `<plugin id>.<entry>` grants its plugin locks to it. */
  locked: readonly string[];
  /** The entry's declared default chat model. */
  defaultLlm?: string;
}

export interface RosterNeeds {
  store: Pick<PathRecordStore, "get" | "paths">;
  registry: {
    getAgent(ref: string): Agent | null;
    listDelegableAgents(): { path: string; agent: Agent }[];
    listChatModels(): { ref: string; name: string }[];
  };
  defaultChatModel(): string | null;
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  grants: GrantRows;
  workingDirectories: { get(path: string): Promise<WorkdirEntry[]> };
  recordAt(path: string): ComposedRecord | null;
  contributedAt(path: string): ContributedAt | null;
  grantability(granting: string): Refusal | null;
  /** Whether a slug is free to compose at. */
  slugIsFree(slug: string): boolean;
  /** The granting rows whose reach names the agent. */
  reachOf(path: string): Promise<string[]>;
}

export function createRosters(needs: RosterNeeds) {
  const { store, recordAt } = needs;

  async function listDelegates(): Promise<DelegateFace[]> {
    const rows: DelegateFace[] = [];
    for (const { path, agent } of needs.registry.listDelegableAgents()) {
      const registered = needs.registry.getAgent(path);
      if (!registered) continue;
      const face: DelegateFace = {
        path,
        name: registered.name,
        icon: registered.icon,
        description: agent.delegations?.[0]?.description ?? registered.description,
      };
      if (registered.harness) {
        const record = recordAt(path);
        const declaration = needs.harnessOf(registered.harness.id);
        const policy =
          record?.harnessSettings?.[registered.harness.id]?.permissionPolicy ?? declaration?.permissionDefault ?? "";
        const mode = declaration?.permissionModes.find((m) => m.id === policy);
        face.harness = { label: registered.harness.label, policy: mode?.label ?? (policy || "Default permissions") };
      } else {
        const folders = (await needs.workingDirectories.get(path)).map((e) => e.path);
        if (folders.length > 0) face.folders = folders;
      }
      rows.push(face);
    }
    return rows.sort((a, b) => a.name.localeCompare(b.name));
  }

  function listChatModels(): { models: { ref: string; name: string }[]; defaultRef: string | null } {
    return { models: needs.registry.listChatModels(), defaultRef: needs.defaultChatModel() };
  }

  /** The first copy name whose derived slug is free. */
  function copyName(base: string): string {
    for (let n = 1; n < 100; n++) {
      const name = n === 1 ? `${base} copy` : `${base} copy ${n}`;
      const slug = name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^[^a-z]+/, "")
        .replace(/-+$/, "");
      if (needs.slugIsFree(slug)) return name;
    }
    return `${base} copy`;
  }

  async function clonePrefill(path: unknown): Promise<CloneOffer> {
    const at = typeof path === "string" ? path : "";
    const agent = at === "" ? null : needs.registry.getAgent(at);
    if (!agent) return { kind: "none" };
    if (isBareModel(agent)) return { kind: "model", chatModel: at };
    const contributed = needs.contributedAt(at);
    const record = contributed?.record ?? recordAt(at);
    if (!record) return { kind: "none" };
    const carried = [
      // The plugin rows locked to the source whose locked grantees name it.
      ...(contributed?.locked ?? []).filter((g) => needs.grants.lockedGranteesOf(g).includes(at)),
      ...[...store.paths("tool")].filter((p) => needs.grants.consumersOf(p).includes(at)),
    ].filter((p) => needs.grantability(p) === null);
    // What its plugin locks to the source and the copy cannot carry is said, not dropped silently.
    const lost = (contributed?.locked ?? []).filter((g) => !carried.includes(g));
    const reach = await needs.reachOf(at);
    const tools = [
      ...new Set([
        ...reach.filter(
          (p) =>
            p.startsWith("mcp.") ||
            needs.grants.declaresCodeTool(p) ||
            needs.grants.declaresPluginServer(p) ||
            needs.grants.isSearchToolRow(p),
        ),
        ...carried,
      ]),
    ];
    const row = store.get(at, "agent");
    const switches: Record<string, boolean> = {};
    if (isPlain(row?.switches))
      for (const [k, v] of Object.entries(row.switches)) if (typeof v === "boolean") switches[k] = v;
    const presentation = store.get(at, "path");
    const label = text(presentation?.label).trim();
    return {
      kind: "clone",
      prefill: {
        name: copyName(label !== "" ? label : agent.name),
        description: record.description,
        instructions: record.instructions,
        chatModel: text(row?.chatModel) || (contributed?.defaultLlm ?? ""),
        iconColor: text(presentation?.iconColor),
        tools,
        skills: reach.filter((p) => p.startsWith("skills.")),
        delegates: [...record.delegates],
        runsOn: record.runsOn ?? "",
        harnessSettings: structuredClone(harnessSettingsOf(record.harnessSettings) ?? {}),
      },
      switches,
      workingDirectories: (await needs.workingDirectories.get(at)).map((e) => ({ ...e })),
      notes: lost.map((g) => COMPOSITION_SENTENCES.lockedLost(g)),
    };
  }

  return { listDelegates, listChatModels, clonePrefill };
}
