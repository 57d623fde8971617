// Which agents a granting path (a plugin's Code tool, Search Tool or server) is granted
// to, read from the tool roster and the agent list whenever the page's path changes and
// after each grant; an answer for a path the page has left is dropped.

import { createEffect, createSignal, on } from "solid-js";
import { doorFailure, type PluginToolEntry, type PreferencesApi } from "../desktop-api";
import { type GrantRow, grantableAgents, grantTargetRows } from "./grant-rows";
import { refusalOf } from "../paths/path-removals";

/** What a granting entry is granted as: a tool (a Code or Search Tool) or a plugin server. */
export type GrantedAs = "tool" | "server" | null;

export const grantedAsOf = (entry: PluginToolEntry | null): GrantedAs =>
  entry ? (entry.kind === "server" ? "server" : "tool") : null;

export function createTargetReach(needs: {
  api: Pick<PreferencesApi, "pluginToolRoster" | "listAgents" | "setReachGrant">;
  path(): string;
  setStatus(sentence: string): void;
}) {
  const [entry, setEntry] = createSignal<PluginToolEntry | null>(null);
  const [rows, setRows] = createSignal<GrantRow[] | null>(null);

  const loadTargetReach = async () => {
    const path = needs.path();
    const [roster, agents] = await Promise.all([
      needs.api.pluginToolRoster().catch(() => null),
      needs.api.listAgents().catch(() => []),
    ]);
    if (needs.path() !== path) return;
    const list = Array.isArray(roster) ? roster : [];
    setEntry(list.find((e) => e.path === path) ?? null);
    const listed = Array.isArray(agents) ? (agents as Record<string, unknown>[]) : [];
    setRows(grantTargetRows(list, path, grantableAgents(listed, path)));
  };

  const grant = async (agent: string, granted: boolean) => {
    try {
      const refusal = refusalOf(await needs.api.setReachGrant(needs.path(), agent, granted));
      if (refusal !== null) needs.setStatus(refusal);
    } catch (err) {
      needs.setStatus(doorFailure("Granting", err));
    }
    await loadTargetReach();
  };

  createEffect(
    on(needs.path, () => {
      setEntry(null);
      setRows(null);
      void loadTargetReach();
    }),
  );

  return { entry, rows, grantedAs: () => grantedAsOf(entry()), grant };
}
