/*
 * Checks the helpers that invent input for a plugin's handlers and judge what comes back, by
 * calling them directly without building or running a plugin. Sample arguments are derived from a
 * JSON Schema and settings from a configuration schema, both with fixed, predictable values. Tool
 * results are turned into lists of problem sentences, and the last test races a handler against a
 * time limit. Most cases are tables of input and exact expected output, so a changed sample value
 * or message has to be changed here too.
 */
import { buildAllowList } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import {
  PROBE_HOST_URL,
  fillProbeConfig,
  probeMimeType,
  runProbe,
  sampleArguments,
  toolResultErrors,
} from "../src/probes";

/**
 * The property is marked as required because the sampler leaves optional names out; without that,
 * the result would have no p to read.
 */
const one = (property: Record<string, unknown>) =>
  sampleArguments({ type: "object", properties: { p: property }, required: ["p"] }).p;

describe("sample arguments", () => {
  // A required name with no schema of its own, like "ghost", still gets a value, the same "probe"
  // that an untyped property gets.
  it("hold exactly the required names", () => {
    const schema = { type: "object", properties: { a: { type: "string" }, b: { type: "string" } } };
    expect(sampleArguments({ ...schema, required: ["a"] })).toEqual({ a: "probe" });
    expect(sampleArguments(schema)).toEqual({});
    expect(sampleArguments({ type: "object", required: ["ghost"] })).toEqual({ ghost: "probe" });
  });

  // The first rows fix the precedence: const beats enum, and enum beats default. Text is padded by
  // repeating its last letter, so "probe" with a minimum length of 8 gains three letters and
  // becomes "probeeee". An exclusive minimum of 3 gives 4, and a fractional minimum of 2.5 rounds
  // up to 3. When the bounds contradict each other the maximum wins, so 10 and 5 give 5.
  it.each([
    ["a const", { type: "string", const: "fixed", enum: ["x"] }, "fixed"],
    ["an enum", { type: "string", enum: ["first", "second"], default: "second" }, "first"],
    ["a default", { type: "number", default: 42 }, 42],
    ["a plain string", { type: "string" }, "probe"],
    ["a long minimum length", { type: "string", minLength: 8 }, "probeeee"],
    ["a short minimum length", { type: "string", minLength: 3 }, "probe"],
    ["a boolean", { type: "boolean" }, true],
    ["a number", { type: "number" }, 1],
    ["an integer minimum", { type: "integer", minimum: 3 }, 3],
    ["an exclusive minimum", { type: "integer", exclusiveMinimum: 3 }, 4],
    ["a maximum below the minimum", { type: "integer", minimum: 10, maximum: 5 }, 5],
    ["a fractional integer minimum", { type: "integer", minimum: 2.5 }, 3],
    ["a nullable type list", { type: ["null", "boolean"] }, true],
    ["a null-only type list", { type: ["null"] }, null],
    ["an array with minItems", { type: "array", minItems: 2, items: { type: "integer", minimum: 7 } }, [7, 7]],
    ["a nested object", { type: "object", properties: { q: { type: "number" } }, required: ["q"] }, { q: 1 }],
    ["an anyOf", { anyOf: [{ type: "boolean" }, { type: "string" }] }, true],
    ["a oneOf", { oneOf: [{ type: "integer", minimum: 9 }] }, 9],
    ["no type at all", { description: "free" }, "probe"],
  ])("sample %s", (_case, property, expected) => {
    // Lists of choices take the first usable one: ["null", "boolean"] skips null and gives true,
    // and anyOf takes its first branch. Items and nested properties follow the same rules, so two
    // items with a minimum of 7 give [7, 7].
    expect(one(property)).toEqual(expected);
  });

  it("stops descending past depth eight", () => {
    let schema: Record<string, unknown> = { type: "boolean" };
    // Each pass wraps the schema in one more object, which puts the boolean twelve levels down.
    for (let i = 0; i < 12; i++) schema = { type: "object", properties: { n: schema }, required: ["n"] };
    let value = sampleArguments(schema) as unknown;
    let depth = 0;
    while (typeof value === "object" && value !== null) {
      value = (value as { n: unknown }).n;
      depth++;
    }
    // Reaching the boolean would give true; the plain "probe" shows that the descent was cut off
    // before it. The depth check asks only for fewer than twelve levels, not for an exact number.
    expect(value).toBe("probe");
    expect(depth).toBeLessThan(12);
  });

  it("samples a File argument with the type its first accept pattern picks", () => {
    const file = one({ type: "string", "x-tavrin-file": { accept: ["image/*", "text/plain"] } }) as Record<
      string,
      unknown
    >;
    // Name and bytes stay the same whatever is accepted; only the type follows the pattern, so a
    // text named probe.txt is labelled image/png here.
    expect(file.name).toBe("probe.txt");
    expect(file.mimeType).toBe("image/png");
    expect(new TextDecoder().decode(file.data as Uint8Array)).toBe("probe");
  });

  // A known wildcard becomes one concrete type and an exact type passes through. A wildcard
  // without a mapping, an empty list and an entry that is not text all fall back to
  // application/octet-stream.
  it.each([
    [["text/*"], "text/plain"],
    [["audio/*"], "audio/mpeg"],
    [["video/*"], "video/mp4"],
    [["application/pdf"], "application/pdf"],
    [["*/*"], "application/octet-stream"],
    [["model/*"], "application/octet-stream"],
    [[], "application/octet-stream"],
    [[7], "application/octet-stream"],
  ])("picks a File sample's type from %j", (accept, mime) => {
    expect(probeMimeType(accept)).toBe(mime);
  });
});

describe("probe configurations", () => {
  // There is one field for each rule: secrets with and without a number type, a text field that
  // needs a host, single and multiple choice, paths, a toggle, a default value, and a last entry
  // without a key, which must be skipped.
  const schema = [
    { key: "token", label: "T", type: "password", secret: true, required: true },
    { key: "count", label: "C", type: "number", secret: true },
    { key: "server", label: "S", type: "text" },
    { key: "mode", label: "M", type: "select", options: [{ value: "fast", label: "F" }] },
    {
      key: "tags",
      label: "G",
      type: "multiselect",
      options: [
        { value: "a", label: "A" },
        { value: "b", label: "B" },
      ],
    },
    { key: "roots", label: "R", type: "paths" },
    { key: "on", label: "O", type: "toggle" },
    { key: "region", label: "Re", type: "text", defaultValue: "eu" },
    { label: "no key", type: "text" },
  ];

  it("fills settings and, when asked, secrets as text", () => {
    const settings = { server: PROBE_HOST_URL, mode: "fast", tags: ["a", "b"], roots: [], on: true, region: "eu" };
    // The set names the fields that receive the probe URL, here server. A secret is stored as text
    // even when its type is number, so count becomes "1". A select takes its first option, a
    // multiselect takes them all, and region keeps its default "eu".
    expect(fillProbeConfig(schema, new Set(["server"]), true)).toEqual({
      secrets: { token: "probe-value", count: "1" },
      settings,
    });
    // Without secrets the settings come out unchanged, although token is marked as required.
    expect(fillProbeConfig(schema, new Set(["server"]), false)).toEqual({ secrets: {}, settings });
    // The .invalid domain is reserved and does not resolve, so a handler that contacts the probe
    // URL reaches no real server.
    expect(new URL(PROBE_HOST_URL).hostname.endsWith(".invalid")).toBe(true);
  });
});

describe("a Code tool's value", () => {
  const allow = buildAllowList(["net:files.example.com"]);
  // Among the faulty files, the last two are valid and add no line: a granted URL with text
  // headers, and a DataView as bytes. The first file lacks both data and url as well, yet only its
  // empty name is reported. The second passes a Uint16Array, and its sole complaint is about the
  // mimeType.
  it.each([
    ["a bare text", "x", ["t resolved string — return { text } (JSON rides in text), or throw an Error"]],
    ["no text", { files: [] }, ["t resolved without a string 'text' — return { text, files? }"]],
    ["files that are no list", { text: "x", files: {} }, ["t resolved 'files' that is not a list"]],
    [
      "faulty files",
      {
        text: "x",
        files: [
          { name: "" },
          { name: "a", mimeType: 3, data: new Uint16Array(2) },
          { name: "b", data: "not bytes" },
          { name: "c", url: "relative" },
          { name: "d", url: "https://files.example.com/d", headers: { n: 1 } },
          { name: "e", url: "https://files.example.com/e", headers: { a: "b" } },
          { name: "f", data: new DataView(new ArrayBuffer(1)) },
        ],
      },
      [
        "t files[0] needs a non-empty string 'name'",
        "t files[1] has a mimeType that is not a string",
        "t files[2] is neither { name, data } (bytes) nor { name, url }",
        "t files[3] has url 'relative', which is not a valid absolute URL",
        "t files[4] has headers that are not strings",
      ],
    ],
  ])("reports %s", (_case, value, problems) => {
    expect(toolResultErrors(value, "t", allow)).toEqual(problems);
  });
});

describe("racing a probe", () => {
  it("answers resolved, threw or timeout, aborting only at the timeout", async () => {
    expect(await runProbe(async () => 5, 1000)).toEqual({ status: "resolved", outcome: 5 });
    // The rejection value is a bare string, not an Error, and its text still becomes the message.
    expect(await runProbe(() => Promise.reject("plain"), 1000)).toEqual({ status: "threw", message: "plain" });
    let aborted = false;
    const hung = await runProbe(
      (signal) =>
        new Promise((_resolve, reject) => {
          // The handler settles only when the signal fires. It then rejects, and that late error
          // must not replace the timeout already decided after 20 ms.
          signal.addEventListener("abort", () => {
            aborted = true;
            reject(new Error("late"));
          });
        }),
      20,
    );
    expect(hung).toEqual({ status: "timeout" });
    expect(aborted).toBe(true);
  });
});
