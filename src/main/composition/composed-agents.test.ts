/*
 * Turns the tabular plugin's first entry into a row and then an agent, and checks the agent's
 * identity and what its turn hands to the turn runner. The runner is a recorder that pushes its
 * options onto an array, so an empty array means the turn never got that far. One case has no
 * stored row, and the other has a stored row that picks another harness.
 */
import type { AgentContext } from "@tavrin/agent-core/context";
import type { TavrinTurnOptions } from "@tavrin/agent-core/turn/builtin-turn";
import { TAVRIN_HARNESS, TAVRIN_HARNESS_ID } from "@tavrin/agent-core/turn/harness";
import tabularPlugin, { TABULAR_INSTRUCTIONS } from "@tavrin/tabular-agent";
import { describe, expect, it } from "vitest";
import { contributedRecordOf, entriesOf } from "../plugins/contributed-agents";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { buildComposedAgent, contributedRows, harnessTurnRefusal } from "./composed-agents";
import type { ComposedRecord } from "./composed-record";

const [tabular] = entriesOf(tabularPlugin, undefined);

function built(storedRow?: Record<string, unknown>) {
  const turns: TavrinTurnOptions[] = [];
  const record = contributedRecordOf(tabular!, storedRow) as ComposedRecord;
  // An empty store, so no stored row reaches contributedRows this way; a case's stored row goes in
  // through the record instead.
  const store = { paths: () => [], get: () => undefined };
  const [row] = contributedRows(store, [
    {
      path: tabular!.path,
      pluginId: tabular!.pluginId,
      displayName: tabular!.displayName,
      entry: tabular!.entry,
      record,
    },
  ]);
  const agent = buildComposedAgent(row!, {
    runTavrinTurn: async (_ctx: AgentContext, options: TavrinTurnOptions) => void turns.push(options),
    harnessOf: (id: string) => (id === TAVRIN_HARNESS_ID ? TAVRIN_HARNESS : null),
  });
  return { agent, turns };
}

describe("a plugin's contributed agent", () => {
  it("runs at its path as its plugin's agent, with the entry's instructions on the built-in harness", async () => {
    const { agent, turns } = built();
    expect(agent).toMatchObject({ contributedBy: "tabular", capability: "stream" });
    expect(pathOfAgent(agent)).toBe("tabular.tabular");
    await agent.stream!({} as AgentContext);
    // The agent's own path stands in delegates because stream() puts row.key at the front.
    expect(turns).toEqual([
      {
        name: tabular!.displayName,
        record: expect.objectContaining({
          instructions: TABULAR_INSTRUCTIONS,
          runsOn: TAVRIN_HARNESS_ID,
          delegates: ["tabular.tabular"],
        }),
      },
    ]);
  });

  it("refuses its turn when its stored row picks a harness this build cannot run", async () => {
    const { agent, turns } = built({ runsOn: "harness.elsewhere" });
    await expect(agent.stream!({} as AgentContext)).rejects.toThrow(
      harnessTurnRefusal(tabular!.displayName, agent.harness!),
    );
    // stream() throws before it calls the runner, so nothing was recorded.
    expect(turns).toEqual([]);
  });
});
