// Every built-in agent's channel is declared with the schemas of its arguments and the
// type of its answer, and the pages call the channels through the client derived from
// those declarations, never by a channel's id. The type check holds the answers to a
// declared type; the runtime checks below hold the argument schemas, the agents'
// contracts and the pages' sources.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { ArgSchema } from "@tavrin/host-protocol/door-contract";
import { describe, expect, it } from "vitest";
import { AGENT_CHANNELS, type AgentChannels } from "./index";
import type { ChannelAnswer } from "./declare";
import { agentChannels, verbMethod } from "./client";

type IsUnknown<T> = unknown extends T ? true : false;
/** An answer that is unknown, or a list of unknown. */
type Opaque<T> = IsUnknown<T> extends true ? true : T extends readonly (infer E)[] ? IsUnknown<E> : false;
type AnswersUnknown = {
  [R in keyof AgentChannels]: {
    [V in keyof AgentChannels[R] & string]: Opaque<ChannelAnswer<AgentChannels[R][V]>> extends false
      ? never
      : `agent:${R}:${V}`;
  }[keyof AgentChannels[R] & string];
}[keyof AgentChannels];
// A channel named here fails the type check with a missing property named after it.
const answersUnknown: Record<AnswersUnknown, "answers unknown"> = {};

const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));

function sourcesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === "test-support" || entry.name === "node_modules" ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const declarations = Object.entries(AGENT_CHANNELS).flatMap(([ref, group]) =>
  Object.entries(group).map(([verb, decl]) => ({ id: `agent:${ref}:${verb}`, decl: decl as { args?: unknown } })),
);

describe("the built-in agents' channels", () => {
  it("answer declared types and take arguments checked against schemas, none of them unknown", () => {
    expect(Object.keys(answersUnknown)).toEqual([]);
    const unchecked = declarations.flatMap(({ id, decl }) =>
      Array.isArray(decl.args)
        ? (decl.args as ArgSchema[]).flatMap((schema, at) =>
            schema?.kind !== "schema" || schema.type === "unknown" || schema.type === "any"
              ? [`${id} argument ${at + 1}`]
              : [],
          )
        : [`${id} has no argument schemas`],
    );
    expect(unchecked).toEqual([]);
  });

  it("are declared only through the schema'd declarations", () => {
    // The bare declaration of the agent core carries no schemas: no built-in agent uses it.
    const bare = [...sourcesUnder("src/agents"), ...sourcesUnder("src/main")].filter(
      (file) =>
        /\bch\s*(<[^>]*>)?\s*\(/.test(readFileSync(join(ROOT, file), "utf8")) &&
        /import \{[^}]*\bch\b[^}]*\} from "@tavrin\/agent-core\/channel-contract"/.test(
          readFileSync(join(ROOT, file), "utf8"),
        ),
    );
    expect(bare).toEqual([]);
  });

  it("give each declared verb a distinct method on the pages' client", () => {
    const calls: [string, readonly unknown[] | undefined][] = [];
    const clients = agentChannels({
      invokeAgentChannel: async (id, args) => {
        calls.push([id, args]);
        return null;
      },
    }) as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    for (const [ref, group] of Object.entries(AGENT_CHANNELS)) {
      const verbs = Object.keys(group);
      expect(new Set(verbs.map(verbMethod)).size).toBe(verbs.length);
      for (const verb of verbs) void clients[ref]![verbMethod(verb)]!("x", 1);
    }
    expect(calls).toEqual(declarations.map(({ id }) => [id, ["x", 1]]));
  });
});

const PAGES = "src/renderer";
/** A built-in agent's channel id, or the start of one, written as a string or a template. */
const BY_ID = new RegExp(`(["'\`])(agent:(?:${Object.keys(AGENT_CHANNELS).join("|")}):[\\w-]*)`, "g");
/** The host's channel road reached as a member (called, bound or held), rather than declared. */
const ROAD_CALL = /\.invokeAgentChannel(?:Settled|As)?\b(?!\s*[:(]\s*\w+\s*:)/g;
/**
 * The pages that call the road itself: each calls a channel named by an agent's own
 * declaration (a frame's call of its agent's channels, an entity's declared channels, a
 * result's action), never a built-in channel it names.
 */
const ROAD_CALLERS: readonly string[] = [
  "src/renderer/src/preferences/agents/frame-host.ts",
  "src/renderer/src/preferences/agents/entity-manager.tsx",
  "src/renderer/src/search/row-actions.ts",
];
/** What a fake host page answers by id is not a call. */
const FAKE_HOSTS = /\/test-pages\//;

const channelCalls = (file: string, text: string) => [
  ...[...text.matchAll(BY_ID)].map((m) => `${file}: ${m[2]}`),
  ...(ROAD_CALLERS.includes(file) ? [] : [...text.matchAll(ROAD_CALL)].map(() => `${file}: calls the road by id`)),
];

describe("the pages' agent-channel calls", () => {
  it("go through the client derived from the declarations, never a channel's id", () => {
    const found = sourcesUnder(PAGES)
      .filter((file) => !FAKE_HOSTS.test(file))
      .flatMap((file) => channelCalls(relative(ROOT, join(ROOT, file)), readFileSync(join(ROOT, file), "utf8")));
    expect(found).toEqual([]);
  });

  it.each([
    [
      'api.invokeAgentChannel("agent:history:list", [])',
      ["page.ts: agent:history:list", "page.ts: calls the road by id"],
    ],
    ["api.invokeAgentChannel?.(channel, args)", ["page.ts: calls the road by id"]],
    ["const invoke = ctx.doors.invokeAgentChannel;", ["page.ts: calls the road by id"]],
    ["  invokeAgentChannel(channelId: string, args?: readonly unknown[]): Promise<unknown>;", []],
    [`const verb = (v: string) => \`agent:history:\${v}\`;`, ["page.ts: agent:history:"]],
    ["agentChannels(api).history.list(10)", []],
    ['if (id === "agent:tavrin:x") return;', []],
  ])("reads %s as %j", (text, found) => {
    expect(channelCalls("page.ts", text)).toEqual(found);
  });
});
