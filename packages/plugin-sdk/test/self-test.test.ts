/*
 * Tests the self-test that judges a plugin from its manifest text and bundle code through the
 * ordered checks C2 to C9. Each case passes a small manifest and bundle to run, which builds the
 * input for selfTest, and then reads the verdict: its check statuses, the first failed id, the
 * reason or the warnings. Reasons are mostly compared word for word, because they tell a plugin's
 * writer what to change. The groups follow the checks, from manifest, evaluation and identity to
 * the search and tool probes, and end with the printed report.
 */
import type { PluginManifest } from "@tavrin/agent-core";
import { describe, expect, it, vi } from "vitest";
import { joinProblems } from "../src/self-test";
import { type SelfTestOptions, type SelfTestVerdict, formatSelfTestReport, selfTest } from "../src/testing";
import { manifestOf, rowsBundle } from "./fixtures";

/**
 * A string is used as the manifest text unchanged, which lets a case pass broken JSON. An object
 * is a patch for the default manifest, and since JSON.stringify leaves out undefined values, {
 * mention: undefined } removes the mention face.
 */
const run = (manifest: Partial<PluginManifest> | string, code: string, options?: SelfTestOptions) =>
  selfTest(
    { manifestJson: typeof manifest === "string" ? manifest : JSON.stringify(manifestOf(manifest)), code },
    options,
  );

/**
 * Gives one line such as "C2:pass C3:fail C4:not-run", so a single comparison covers the status
 * and the order of the checks.
 */
const statuses = (v: SelfTestVerdict) => v.checks.map((c) => `${c.id}:${c.status}`).join(" ");
/**
 * A passing verdict has no reason, so it gives an empty text and a test that expected a failure
 * shows a plain mismatch.
 */
const reasonOf = (v: SelfTestVerdict) => (v.ok ? "" : v.reason);

/**
 * A well-behaved search, with nothing for the empty query and one valid row otherwise. Cases whose
 * fault lies elsewhere use it so that the search adds no problem of its own.
 */
const guarded = rowsBundle("if (!ctx.query) return []; return [{ type: 'text', text: 'ok' }];");
/**
 * One required secret, which is what makes the missing-secret check C6 apply; without such a field
 * it is skipped.
 */
const secretSchema = [{ key: "token", label: "Token", type: "password", secret: true, required: true }];
const echoTool = {
  name: "echo",
  description: "Echo.",
  inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
};
/**
 * Starts with a comma because it continues an exports object after another property. The schema is
 * written from echoTool itself, so it equals the manifest's copy unless a case changes that copy
 * on purpose.
 */
const echoExport = (body: string) =>
  `, tools: { echo: defineTool({ description: "Echo.", inputSchema: ${JSON.stringify(echoTool.inputSchema)}, async run({ args }) { ${body} } }) }`;

describe("the check table up to identity", () => {
  // Each row holds a name, a manifest (text or patch), the bundle, the check that must fail and
  // the pattern of its reason. The tag in brackets goes with the check: manifest for C2, eval for
  // C3 and identity for C4. In the drifted-schema case it is the manifest's copy that is changed,
  // while the bundle keeps the full schema.
  it.each([
    [
      "manifest text that is not strict JSON",
      "{ id: 'x', }",
      guarded,
      "C2",
      /^\[manifest\] manifest\.json is not valid JSON \(.+\) — emit strict JSON/,
    ],
    [
      "an unknown top-level key",
      JSON.stringify({ ...manifestOf(), wobble: 1 }),
      guarded,
      "C2",
      /^\[manifest\] .*unknown top-level key 'wobble'.* — correct manifest\.json and re-emit both files$/,
    ],
    [
      "a secret-raw permission naming a plain field",
      JSON.stringify(
        manifestOf({
          permissions: ["secret-raw:region"],
          configSchema: [{ key: "region", label: "R", type: "text" }] as never,
        }),
      ),
      guarded,
      "C2",
      /^\[manifest\] 'permissions\[0\]' 'secret-raw:region' names no configSchema field/,
    ],
    [
      "a script with a syntax error",
      {},
      "module.exports = {",
      "C3",
      /^\[eval\] Failed to compile \.\/index\.js: .* — the sandbox has only web-platform globals/,
    ],
    [
      "a top level reading a withheld global",
      {},
      "Buffer.from('x');",
      "C3",
      /^\[eval\] Failed to evaluate \.\/index\.js: Buffer is not defined — the sandbox has only web-platform globals/,
    ],
    [
      "a whole-agent export",
      {},
      "module.exports = { namespace: 'probe-me', search: async () => [] };",
      "C4",
      /^\[identity\] the bundle exports no plugin sections/,
    ],
    [
      "a rows face without its search",
      {},
      "module.exports = { mention: defineMentionable({ claimsTail: true }) };",
      "C4",
      /^\[identity\] implement async search\(ctx\) — capability 'search' declared with no search\(\) handler$/,
    ],
    [
      "a declared tool the bundle does not export",
      { tools: [echoTool] as never },
      guarded,
      "C4",
      /^\[identity\] manifest\.tools declares 'echo', but the bundle exports no defineTool for it/,
    ],
    [
      "a tool whose input schema drifted",
      { tools: [{ ...echoTool, inputSchema: { type: "object" } }] as never },
      rowsBundle("return [];", echoExport("return { text: 'x' };")),
      "C4",
      /^\[identity\] tool 'echo' has a different inputSchema/,
    ],
  ] as const)("fails on %s", async (_case, manifest, code, failed, reason) => {
    const verdict = await run(manifest as never, code);
    expect(verdict.ok).toBe(false);
    // The ok test narrows the verdict to its failing form, which is where failed exists. On a pass
    // the expression is false and the comparison fails.
    expect(!verdict.ok && verdict.failed).toBe(failed);
    expect(reasonOf(verdict)).toMatch(reason);
    const order = ["C2", "C3", "C4", "C5", "C6", "C7", "C8", "C9"];
    const at = order.indexOf(failed);
    // Checks stop at the first failure. For C4, at is 2, so the line reads "C2:pass C3:pass
    // C4:fail C5:not-run" and so on up to C9.
    expect(statuses(verdict)).toBe(
      order.map((id, i) => `${id}:${i < at ? "pass" : i === at ? "fail" : "not-run"}`).join(" "),
    );
  });

  // Both faults belong to the manifest check, so they are gathered into one reason, separated by a
  // semicolon, and the writer can mend them together.
  it("puts a namespace pin's fragment before a policy's in one C2 reason", async () => {
    const verdict = await run({}, guarded, {
      expect: { namespace: "wanted" },
      policy: { manifest: () => ["created plugins need a publisher"] },
    });
    expect(reasonOf(verdict)).toBe(
      "[manifest] 'id' must be 'wanted' (got 'probe-me') — echo it verbatim as manifest.json's id; created plugins need a publisher",
    );
  });

  it("pins a capability and calls the agent policy once with the agent and its tools", async () => {
    const policy = vi.fn((_agent: unknown, _subject: unknown) => ["no rows faces in created plugins"]);
    // Exports no mention, and the manifest declares none either, so the two agree and the pinned
    // capability is what is left unmet.
    const noFace = `module.exports = { tools: {} };`;
    const pinned = await run({ mention: undefined }, noFace, {
      expect: { capability: "search" },
      policy: { agent: policy },
    });
    // One identity failure joins three fragments in a fixed order: the pin, the missing handler,
    // then the caller's policy. The policy still runs although problems were found before it.
    expect(reasonOf(pinned)).toBe(
      "[identity] capability must be 'search' (got 'undefined'); implement async search(ctx) — capability 'search' declared with no search() handler; no rows faces in created plugins",
    );
    expect(policy).toHaveBeenCalledTimes(1);
    // The second argument lists the plugin's tools and is an empty list, not undefined, when there
    // are none.
    expect(policy.mock.calls[0]![1]).toEqual({ tools: [] });
  });

  it("passes a bundle that neither searches nor exports tools, skipping every probe and warning of nothing", async () => {
    const verdict = await run(
      { mention: undefined, permissions: ["net:api.example.com"] },
      "module.exports = { tools: {} };",
    );
    expect(verdict.ok).toBe(true);
    // "skipped" means that a check does not apply and leaves the verdict passing, unlike
    // "not-run", which follows a failure.
    expect(statuses(verdict)).toBe("C2:pass C3:pass C4:pass C5:skipped C6:skipped C7:skipped C8:skipped C9:skipped");
    // The granted host was not attempted, but no search ran that could have used it, so there is
    // nothing to warn about.
    expect(verdict.ok && verdict.warnings).toEqual([]);
  });
});

describe("the probes", () => {
  it.each([
    [
      "fetches on the empty query",
      "try { await fetch('https://api.example.com/e'); } catch {} return [];",
      "C5",
      "[probe] with an empty query search() attempted https://api.example.com/e — add the empty-query guard (if (!query) return []) before any fetch",
    ],
    [
      "answers a row to the empty query",
      "return [{ type: 'text', text: 'x' }];",
      "C5",
      "[probe] with an empty query search() must resolve to exactly [] (got an array of 1) — add the empty-query guard first",
    ],
    [
      "throws on the empty query",
      "throw new Error('no query');",
      "C5",
      "[probe] with an empty query search() threw (no query) — search() must never throw; return [] immediately",
    ],
    [
      "lets the refused fetch escape",
      "if (!ctx.query) return []; await fetch('https://api.example.com/q'); return [];",
      "C7",
      "[probe] search() threw when fetch failed (fetch failed) — catch network errors and return a type:'text' row; search() must never throw",
    ],
    [
      "answers one record instead of a list",
      "if (!ctx.query) return []; return { type: 'text', text: 'x' };",
      "C7",
      "[probe] search() must resolve to an AgentResult[] (got object) — error states are type:'text' rows in the array",
    ],
    [
      "fetches an ungranted host",
      "if (!ctx.query) return []; try { await fetch('https://Other.example/q'); } catch {} return [];",
      "C7",
      "[probe] search() attempted host 'other.example' which is outside the manifest permissions — declare net:other.example (the narrowest host) or call only granted hosts",
    ],
    [
      "answers a row with an invented field",
      "if (!ctx.query) return []; return [{ type: 'text', text: 'x', badge: 1 }];",
      "C8",
      "[results] results[0]: 'badge' does not exist on type:'text' — emit a type:'row' frame row instead",
    ],
  ])("fail a search that %s", async (_case, body, failed, reason) => {
    const verdict = await run({ permissions: ["net:api.example.com"] }, rowsBundle(body));
    expect(!verdict.ok && verdict.failed).toBe(failed);
    expect(reasonOf(verdict)).toBe(reason);
    // The permission shim's own refusal wording must not show up in a reason: the probes let a
    // fetch fail like a network error, for ungranted hosts too.
    expect(reasonOf(verdict)).not.toContain("Blocked");
  });

  it("holds a required secret's absence to one setup row without network", async () => {
    // Lacks a guard for the missing token. It gets through the empty query, then tries the network
    // while no secret is set, and catching the error does not hide the attempt.
    const fetching = await run(
      { configSchema: secretSchema as never, permissions: ["net:api.example.com"] },
      rowsBundle(
        "if (!ctx.query) return []; try { await fetch('https://api.example.com/q'); } catch {} return [{ type: 'text', text: 'x' }];",
      ),
    );
    expect(statuses(fetching)).toMatch(/^C2:pass C3:pass C4:pass C5:pass C6:fail/);
    expect(reasonOf(fetching)).toBe(
      "[probe] with no secrets configured, search() attempted https://api.example.com/q — the missing-secret guard must return one setup text row without touching the network",
    );
    // Stays off the network but answers the missing token with an empty list, so the user would
    // see nothing; the check wants exactly one row that says where to set it.
    const empty = await run(
      { configSchema: secretSchema as never },
      rowsBundle("if (!ctx.query) return []; return ctx.config.secrets.token ? [{ type: 'text', text: 'x' }] : [];"),
    );
    // The reason ends with the place in the settings where this plugin is configured, under its
    // display name.
    expect(reasonOf(empty)).toBe(
      "[probe] with no secrets configured search() returned an array of 0 — return one type:'text' setup row pointing at Preferences → Mentionables → Probe Me",
    );
    // Returns the one setup row that is asked for, but with a field that text rows don't have. The
    // reason therefore carries the results tag and names the missing-secret probe as its source.
    const faulty = await run(
      { configSchema: secretSchema as never },
      rowsBundle(
        "if (!ctx.query) return []; return ctx.config.secrets.token ? [] : [{ type: 'text', text: 'set a token', tone: 'x' }];",
      ),
    );
    expect(reasonOf(faulty)).toBe(
      "[results] missing-secret probe: results[0]: 'tone' does not exist on type:'text' — emit a type:'row' frame row instead",
    );
  });

  it("grants the placeholder host of a configuration-host field and draws no warning for it", async () => {
    // No value is given for server, so the self-test has to supply one itself and count its host
    // as granted. The search fetches from whatever it finds in that setting.
    const verdict = await run(
      {
        configSchema: [{ key: "server", label: "Server", type: "text" }] as never,
        permissions: [{ fromConfig: "server" }],
      },
      rowsBundle(
        "if (!ctx.query) return []; try { await fetch(ctx.config.settings.server + '/q'); } catch {} return [];",
      ),
    );
    expect(verdict.ok).toBe(true);
    expect(verdict.ok && verdict.warnings).toEqual([]);
  });

  it("warns, in manifest order, of granted hosts no probe attempted", async () => {
    // Only seen.example.net is fetched. The fetch fails and is swallowed, yet the attempt is
    // enough to count the grant as used, which leaves the other two for the warnings.
    const verdict = await run(
      { permissions: ["net:*.example.org", "net:api.example.com", "net:seen.example.net"] },
      rowsBundle("if (!ctx.query) return []; try { await fetch('https://seen.example.net/'); } catch {} return [];"),
    );
    // Unused grants are warnings and not failures, so the verdict is still ok. The list follows
    // the manifest, with the wildcard entry first.
    expect(verdict.ok && verdict.warnings).toEqual([
      "'net:*.example.org' is granted but the self-test probe never attempted it",
      "'net:api.example.com' is granted but the self-test probe never attempted it",
    ]);
  });

  it("stops a search that never yields at the probe timeout", async () => {
    // The loop never gives control back, so a timer in the same thread could not end it; the
    // search has to be stopped from outside. The guard lets C5 pass first, and the limit of 300 ms
    // appears in the reason as 0.3 s.
    const verdict = await run({}, rowsBundle("if (!ctx.query) return []; for (;;) {}"), { probeTimeoutMs: 300 });
    expect(reasonOf(verdict)).toBe(
      "[probe] search('smoke test') did not resolve within 0.3 s — resolve promptly; when fetch fails, catch and return a type:'text' error row",
    );
  });

  it("gathers every tool's problems, a hung tool's included, and still calls the tools after it", async () => {
    // Each tool has a name that hints at its behavior and a matching one-letter description, since
    // the manifest and the bundle have to agree before C9 is reached. The hanging tool comes
    // first, so that the others show whether work goes on after it.
    const manifest = {
      mention: undefined,
      tools: [
        { name: "hang", description: "h", inputSchema: { type: "object" } },
        { name: "bare", description: "b", inputSchema: { type: "object" } },
        { name: "extra", description: "e", inputSchema: { type: "object" } },
        { name: "thrower", description: "t", inputSchema: { type: "object" } },
        { name: "filer", description: "f", inputSchema: { type: "object" } },
      ],
    };
    // Builds the source of one tool entry; name, description and schema must match the manifest's
    // entry for it.
    const tool = (name: string, description: string, body: string) =>
      `${name}: defineTool({ description: "${description}", inputSchema: { type: "object" }, async run() { ${body} } })`;
    const code = `module.exports = { tools: { ${[
      tool("hang", "h", "for (;;) {}"),
      tool("bare", "b", "return 'just text';"),
      tool("extra", "e", "return { text: 'x', note: 1 };"),
      tool("thrower", "t", "throw new Error('no');"),
      tool("filer", "f", "return { text: 'x', files: [{ name: 'a.txt', url: 'https://cdn.example/a' }] };"),
    ].join(", ")} } };`;
    // The tools after the hung one are called in a thread started again, which a busy
    // machine can take a while to do: the probe's time leaves room for it.
    const verdict = await run(manifest as never, code, { probeTimeoutMs: 1500 });
    expect(!verdict.ok && verdict.failed).toBe("C9");
    // Five tools give four fragments, in manifest order. The thrower is missing because an error
    // is an accepted way to settle a call; the others hang, return a bare string, add an unknown
    // field or point a file at a host that is not granted.
    expect(reasonOf(verdict)).toBe(
      "[tool] tools.hang did not settle within 1.5 s on a schema-conforming call — settle promptly; when fetch fails, return { text } saying what failed; " +
        "tools.bare resolved string — return { text } (JSON rides in text), or throw an Error; " +
        "tools.extra resolved an unknown field 'note' — return only { text, files? }; " +
        "tools.filer files[0] has a url on 'cdn.example', outside the manifest permissions — the host drops that file; declare net:cdn.example",
    );
  });

  it("passes a tool that throws without reaching an ungranted host", async () => {
    const verdict = await run(
      { mention: undefined, tools: [echoTool] as never },
      `module.exports = { tools: { echo: defineTool({ description: "Echo.", inputSchema: ${JSON.stringify(echoTool.inputSchema)}, async run({ args }) { if (args.text !== "probe") return { text: "unexpected" }; throw new Error("refused"); } }) } };`,
    );
    // The tool always throws when called as expected, and C9 still passes. With no mention in the
    // manifest, the search checks C5 to C8 are skipped.
    expect(statuses(verdict)).toBe("C2:pass C3:pass C4:pass C5:skipped C6:skipped C7:skipped C8:skipped C9:pass");
  });
});

describe("the report", () => {
  it("marks passes, the failure and what did not run, then the reason", async () => {
    // This search answers the empty query with a row, so C5 is the first failure and the report
    // shows passed, failed and not-run marks together.
    const verdict = await run({}, rowsBundle("return [{ type: 'text', text: 'x' }];"));
    // The report has one line for each check in order, even for those that did not run, and the
    // indented reason comes last.
    expect(formatSelfTestReport(verdict)).toEqual([
      "✓ C2 Manifest valid (strict)",
      "✓ C3 Bundle evaluates in the production sandbox",
      "✓ C4 Exports an agent matching the manifest",
      "✗ C5 Empty query returns [] without touching the network",
      "· C6 Missing secret returns a setup row without touching the network",
      "· C7 Attempted hosts all inside the granted permissions",
      "· C8 Results conform to the AgentResult union",
      "· C9 Code tools settle schema-conforming calls with { text, files? }",
      "  [probe] with an empty query search() must resolve to exactly [] (got an array of 1) — add the empty-query guard first",
    ]);
  });

  it("lists skipped checks with a dash and ends with one line per warning", async () => {
    const verdict = await run({ permissions: ["net:api.example.com"] }, guarded);
    // The first four lines, C2 to C5, are cut off. C6 is skipped because no secret is required and
    // C9 because there are no tools; the granted host was not fetched, which gives the warning
    // line.
    expect(formatSelfTestReport(verdict).slice(4)).toEqual([
      "– C6 Missing secret returns a setup row without touching the network",
      "✓ C7 Attempted hosts all inside the granted permissions",
      "✓ C8 Results conform to the AgentResult union",
      "– C9 Code tools settle schema-conforming calls with { text, files? }",
      "  warning: 'net:api.example.com' is granted but the self-test probe never attempted it",
    ]);
  });

  it("joins fragments without repeats, showing four and counting the rest", () => {
    // The repeated "a" is dropped first, which leaves a, b, c, d and e. Four are shown and the
    // fifth becomes "(+1 more)", so repeats don't add to the count.
    expect(joinProblems(["a", "b", "a", "c", "d", "e"])).toBe("a; b; c; d (+1 more)");
    expect(joinProblems(["same", "same"])).toBe("same");
  });
});
