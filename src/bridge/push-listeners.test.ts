// Every push a page listens to is reached through its declaration: a declaration names
// the listener member each bridge group builds, and the bridges build those members from
// it. A bridge that hears a push by hand instead (a member that filters or reshapes what
// it hears, or a listener the page never sees) is listed below with its reason, so a new
// listener written by hand fails here until it is declared or given one.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as hostProtocol from "@tavrin/host-protocol";
import { listenerTable } from "@tavrin/host-protocol/door-contract";
import { describe, expect, it } from "vitest";
import * as agentHostWire from "../shared/agent-host-wire";
import * as ipc from "../shared/ipc";
import { DOORS } from "../shared/ipc";
import type { ListenerGroup } from "../shared/ipc/doors";
import { pushListeners } from "./page-channel";

const BRIDGE = join(__dirname);

/** The bridges' listeners written by hand, by file and the channel argument as written, with why. */
const BY_HAND: Record<string, string> = {
  "agent-host-link.ts AGENT_HOST_CONTROL_CHANNEL":
    "the agent host's control channel hands a message port on to the page's frame; no page member hears it",
  "conversation-surface.ts WORKSPACE_CHANGED_EVENT": "a workspace watch hears only the changes of its own watch id",
  'conversation-surface.ts "plan:update"': "a plan watch hears only the updates of its own subscription",
  'conversation-surface.ts "follow-up:update"': "a follow-up watch hears only the updates of its own subscription",
  "conversation-surface.ts channel":
    "the conversation pages' own push road: the page names a channel of their fixed list, checked before it listens",
  'conversation-surface.ts "conversation:exec-event"': "a command run hears only the events of its own run id",
  'desktop-stream-client.ts "agent-stream-chunk"': "the stream client routes each chunk to its stream, not to a member",
  "launcher-surface.ts channel": "the launcher's helper for a relayed message with no payload (the overlay's close)",
  'launcher-surface.ts "overlay:run-action"':
    "a relayed message (the overlay's chosen action), not a push declaration; its id is checked before the listener hears it",
  'overlay-surface.ts "overlay:set-actions"':
    "the overlay bridge fans the launcher's entries out to every callback the page registered",
  'overlay-surface.ts "overlay:set-open"':
    "the overlay bridge fans the open state out to every callback the page registered",
  "page-channel.ts channel": "the one hearer the declared listener members and the wrapped listeners go through",
  "toolkit.ts channel":
    "the toolkit's generic listener for any push channel of the registry, checked before it listens",
};

/** Each call that hears a push in one bridge source: `shell.on(…)`, `shell.once(…)` and `pushListener(shell, …)`. */
function heardByHand(source: string): string[] {
  const calls = /\bshell\.(?:on|once)\(\s*([^,]+?)\s*,|\bpushListener\(\s*shell\s*,\s*([^,)]+?)\s*[,)]/g;
  return [...source.matchAll(calls)].map((match) => (match[1] ?? match[2])!.trim());
}

describe("the bridges' push listeners", () => {
  const sources = readdirSync(BRIDGE)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => [name, readFileSync(join(BRIDGE, name), "utf8")] as const);

  it("hear a push by hand only where the list gives a reason, and the list names no listener that is gone", () => {
    const found = sources.flatMap(([name, source]) => heardByHand(source).map((arg) => `${name} ${arg}`));
    expect(found.filter((call) => !(call in BY_HAND))).toEqual([]);
    expect(Object.keys(BY_HAND).filter((call) => !found.includes(call))).toEqual([]);
  });

  it("hear no push declared with a listener member by hand", () => {
    const declared = new Set(
      (["launcher", "preferences", "account", "resident"] satisfies ListenerGroup[]).flatMap((group) =>
        Object.values(listenerTable(DOORS, group)),
      ),
    );
    // The channel each listed call hears: a literal, or a channel-name constant the bridges import.
    const constants: Record<string, unknown> = { ...hostProtocol, ...agentHostWire, ...ipc };
    const heard = Object.keys(BY_HAND)
      .map((call) => call.slice(call.indexOf(" ") + 1))
      .filter((arg) => arg !== "channel")
      .map((arg) => (arg.startsWith('"') ? arg.slice(1, -1) : constants[arg]));
    expect(heard.filter((channel) => typeof channel !== "string")).toEqual([]);
    expect(heard.filter((channel) => declared.has(channel as string))).toEqual([]);
  });

  it("name only the listener groups the bridges build on a push's declaration", () => {
    const groups = new Set<string>(["launcher", "preferences", "account", "resident"] satisfies ListenerGroup[]);
    const named = Object.entries(DOORS).flatMap(([channel, door]) =>
      door.kind === "push" ? Object.keys(door.listeners).map((group) => `${channel} ${group}`) : [],
    );
    expect(named.filter((entry) => !groups.has(entry.slice(entry.lastIndexOf(" ") + 1)))).toEqual([]);
  });

  it.each(["launcher", "preferences", "account", "resident"] satisfies ListenerGroup[])(
    "build every %s listener member its declarations name, each hearing its own channel, in a bridge that uses them",
    (group) => {
      const table = listenerTable(DOORS, group);
      expect(Object.keys(table).length).toBeGreaterThan(0);
      expect(sources.some(([, source]) => source.includes(`pushListeners(shell, "${group}")`))).toBe(true);
      const heard: string[] = [];
      const built = pushListeners({ on: (channel) => (heard.push(channel), () => {}) }, group) as Record<
        string,
        unknown
      >;
      for (const member of Object.keys(table)) {
        const listen = member.split(".").reduce<unknown>((at, name) => (at as Record<string, unknown>)?.[name], built);
        expect(typeof listen, member).toBe("function");
        (listen as (listener: () => void) => () => void)(() => {});
      }
      expect(heard).toEqual(Object.values(table));
    },
  );
});
