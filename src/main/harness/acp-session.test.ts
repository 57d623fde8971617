/*
 * Checks, on plain literals, the four functions that shape what an ACP session receives and read
 * back a failure it reports. Server specs are first renamed by slug, then turned into session
 * entries, with the live handshake's http answer deciding what is dropped. Folder splitting and
 * failure reading are table-driven, one row per case. The cases share no state, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  acpSessionDirs,
  harnessMcpServersOf,
  acpSessionMcpServers,
  type HarnessServerSpec,
  sessionFailure,
} from "./acp-session";

describe("what an ACP session is handed", () => {
  it("names the granted servers' launch specs by their slugs", () => {
    expect(
      harnessMcpServersOf([
        { transport: "stdio", slug: "files", command: "/bin/run", args: ["-x"], env: { A: "1" } },
        { transport: "http", slug: "web", url: "https://h/mcp", headers: { Authorization: "Bearer t" } },
      ]),
    ).toEqual([
      { name: "files", transport: "stdio", command: "/bin/run", args: ["-x"], env: { A: "1" } },
      { name: "web", transport: "http", url: "https://h/mcp", headers: { Authorization: "Bearer t" } },
    ]);
  });

  it("keeps the servers' order, drops http servers the live handshake does not take, and gives stdio entries no type", () => {
    // B stands before A in `env` on purpose: the expected pairs keep insertion order, so sorting
    // them would fail here.
    const servers: HarnessServerSpec[] = [
      { name: "a", transport: "stdio", command: "x", args: ["1"], env: { B: "2", A: "1" } },
      { name: "web", transport: "http", url: "http://h/mcp", headers: { Authorization: "Bearer t" } },
      { name: "c", transport: "stdio", command: "y", args: [], env: {} },
    ];
    expect(acpSessionMcpServers(servers, false)).toEqual({
      entries: [
        {
          name: "a",
          command: "x",
          args: ["1"],
          env: [
            { name: "B", value: "2" },
            { name: "A", value: "1" },
          ],
        },
        { name: "c", command: "y", args: [], env: [] },
      ],
      dropped: ["web"],
    });
    // With http taken nothing is dropped, so "web" keeps its place between "a" and "c", at index
    // 1.
    expect(acpSessionMcpServers(servers, true).entries[1]).toEqual({
      type: "http",
      name: "web",
      url: "http://h/mcp",
      headers: [{ name: "Authorization", value: "Bearer t" }],
    });
  });

  // The two booleans are `readsEverywhere`, then `takesDirs`. An unhanded readable folder shows
  // only as `readableHandedOver: false`, while writable and read-only ones are listed in
  // `dropped`. With nothing readable to pass on, the flag stays true even when the agent takes no
  // folders.
  it.each([
    [
      "takes dirs",
      { w: ["/w"], r: ["/r"], ro: ["/ro"] },
      false,
      true,
      { additionalDirectories: ["/w", "/r"], readableHandedOver: true, dropped: ["/ro"] },
    ],
    [
      "takes none",
      { w: ["/w"], r: ["/r"], ro: ["/ro"] },
      false,
      false,
      { readableHandedOver: false, dropped: ["/w", "/ro"] },
    ],
    [
      "takes none, nothing readable",
      { w: ["/w"], r: [], ro: [] },
      false,
      false,
      { readableHandedOver: true, dropped: ["/w"] },
    ],
    ["reads everywhere", { w: [], r: ["/r"], ro: ["/ro"] }, true, false, { readableHandedOver: true, dropped: [] }],
  ])("splits the folders when the agent %s", (_, dirs, readsEverywhere, takesDirs, expected) => {
    const input = { writableDirs: dirs.w, readableDirs: dirs.r, readOnlyDirs: dirs.ro };
    expect(acpSessionDirs(input, { readsEverywhere }, takesDirs)).toEqual(expected);
  });

  // Depth counts from `_meta` itself at 0, so the value under `a` is at 1 and the one under `f` at
  // 6, past `META_DEPTH` of 5. The nested 401 sits two levels below its error, within the separate
  // limit of `has401`.
  it.each([
    ["no meta", {}, null],
    [
      "a titled error in the access category",
      { _meta: { x: { severity: "error", title: "Signed out", category: "access" } } },
      { message: "Signed out", signIn: true },
    ],
    ["a retried codex error", { _meta: { codex: { error: { message: "later", willRetry: true } } } }, null],
    [
      "a codex error with a nested 401",
      { _meta: { codex: { error: { message: "no", info: { http: { httpStatusCode: 401 } } } } } },
      { message: "no", signIn: true },
    ],
    [
      "a codex error in a list",
      { _meta: [{ codex: { error: { message: "boom" } } }] },
      { message: "boom", signIn: false },
    ],
    [
      "a failure deeper than five",
      { _meta: { a: { b: { c: { d: { e: { f: { severity: "error", title: "deep" } } } } } } } },
      null,
    ],
  ])("reads %s", (_, update, expected) => {
    expect(sessionFailure(update)).toEqual(expected);
  });
});
