// The S3 Files and R2 Files bundles in the SDK's offline sandbox against a real
// S3-compatible store on this machine: their listings, prefixes and presigned links, for
// keys with spaces, non-ASCII letters and the characters an address gives meaning to
// ("+", "%", "?", "#"), a 20 MB object and a missing bucket, as the plugins' own search
// and download tools call them.
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { loadAgentSource, runAgent, runTool } from "@tavrin/plugin-sdk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalStore, startLocalStore } from "../test-support/local-store";

// The store's own account; it checks the key, not the signature's arithmetic (the signer's
// own tests check that against the published examples).
const keys = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
const ACCOUNT = "0123456789abcdef0123456789abcdef";

const KEYS = [
  "reports/q1 summary.txt",
  "reports/naïve 日本語 résumé.md",
  "reports/a+b.csv",
  "reports/100%.txt",
  "reports/what?.txt",
  "reports/#hash.txt",
  "other/readme.txt",
];
const BIG = "big/blob 20mb.bin";
const big = randomBytes(20 * 1024 * 1024);
const bodyOf = (key: string) => `the object at ${key}`;
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

type Row = Record<string, unknown>;

const plugins = [
  {
    name: "S3 Files",
    dir: "s3",
    vhostBuckets: true,
    config: (buckets: unknown[]) => ({ settings: { buckets, defaultRegion: "us-east-1" }, secrets: keys }),
    downloadArgs: (bucket: string, key: string) => ({ bucket, key, region: "us-east-1" }),
    missing: "nope: S3 returned 404 — The specified bucket does not exist.",
  },
  {
    name: "R2 Files",
    dir: "r2",
    vhostBuckets: false,
    config: (buckets: unknown[]) => ({ settings: { accountId: ACCOUNT, buckets }, secrets: keys }),
    downloadArgs: (bucket: string, key: string) => ({ bucket, key }),
    missing: "nope: bucket not found in this account.",
  },
];

describe.each(plugins)("$name against an S3-compatible store", (plugin) => {
  let store: LocalStore;
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;

  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, "..", plugin.dir));
    store = await startLocalStore({ buckets: ["docs"], vhostBuckets: plugin.vhostBuckets });
    for (const key of KEYS) await store.put("docs", key, bodyOf(key));
    await store.put("docs", BIG, big);
  }, 60_000);
  afterAll(() => store?.close());

  const search = async (query: string, buckets: unknown[] = ["docs"]) => {
    const { result } = await runAgent(agent, { query, config: plugin.config(buckets), fetch: store.fetch });
    return result as Row[];
  };
  /** An object's bytes through the link a row or a download gives, as the host would fetch it. */
  const fetchLink = async (url: string) => {
    const res = await store.fetch(url);
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  };

  it("lists every key under a prefix by its real name, and each link opens that object", async () => {
    const rows = await search("reports/");
    const reports = KEYS.filter((k) => k.startsWith("reports/"));
    expect(rows.map((r) => r.title).sort()).toEqual([...reports].sort());
    for (const row of rows) {
      const opened = await fetchLink(String(row.url));
      expect([row.title, opened.status, Buffer.from(opened.bytes).toString()]).toEqual([
        row.title,
        200,
        bodyOf(String(row.title)),
      ]);
    }
  });

  it.each([
    ["a space", "reports/q1 ", ["reports/q1 summary.txt"]],
    ["non-ASCII letters", "reports/naïve 日本", ["reports/naïve 日本語 résumé.md"]],
    ["a plus", "reports/a+", ["reports/a+b.csv"]],
    ["a percent sign", "reports/100%", ["reports/100%.txt"]],
    ["a question mark", "reports/what?", ["reports/what?.txt"]],
    ["a hash", "reports/#", ["reports/#hash.txt"]],
    ["another folder", "other/", ["other/readme.txt"]],
  ])("finds by a prefix with %s exactly what it names", async (_label, prefix, titles) => {
    expect((await search(prefix)).map((r) => r.title)).toEqual(titles);
  });

  it("downloads a 20 MB object whole through the download tool's link", async () => {
    const rows = await search("big/");
    expect(rows.map((r) => [r.title, String(r.subtitle).split(" · ")[1]])).toEqual([[BIG, "20 MB"]]);
    const { result } = await runTool(agent, "download", {
      args: plugin.downloadArgs("docs", BIG),
      config: plugin.config(["docs"]),
    });
    const file = (result as { files: { name: string; url: string }[] }).files[0]!;
    expect(file.name).toBe("blob 20mb.bin");
    const opened = await fetchLink(file.url);
    expect(opened.status).toBe(200);
    expect(opened.bytes.byteLength).toBe(big.byteLength);
    expect(digest(opened.bytes)).toBe(digest(big));
  });

  it("says a missing bucket is missing in one sentence, beside another bucket's rows", async () => {
    const rows = await search("other/", ["nope", "docs"]);
    expect(rows.map((r) => r.title ?? r.text)).toEqual(["other/readme.txt", plugin.missing]);
  });

  it("lists the account's buckets", async () => {
    const { result } = await runAgent(agent, {
      capability: "command",
      config: plugin.config([]),
      fetch: store.fetch,
    });
    expect(result).toMatchObject({ text: "docs", label: "Buckets" });
  });
});
