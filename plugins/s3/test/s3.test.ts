// The S3 Files bundle in the SDK's offline sandbox, against recorded answers at the
// buckets' own regional hosts.
import { join } from "node:path";
import { loadAgentSource, runAgent, runTool } from "@tavrin/plugin-sdk/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Reply, recordedFetch, type SeenRequest } from "../../test-support/recorded-fetch";
import { errorXml, listBucketsXml, listObjectsXml, objectsAt } from "../../test-support/s3-answers";

const keys = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "secret/key" };
/**
 * Passing {} as the secrets gives the case without credentials; leaving them out uses the sample
 * pair.
 */
const config = (settings: Record<string, unknown>, secrets: Record<string, string> = keys) => ({ settings, secrets });
/**
 * Bucket and region are both part of the host, so the host alone tells a route which bucket is
 * being asked.
 */
const hostOf = (r: SeenRequest) => new URL(r.url).host;
/**
 * A fixed start time keeps the expected order and dates independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * A route may return an Error to stand for a request that fails before any answer, as the network
 * failure case does.
 */
type Route = (r: SeenRequest) => Reply | Error | undefined;

describe("the S3 Files plugin", () => {
  // Loaded once and shared by every test below; each test passes its own config and fetch.
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;
  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, ".."));
  });
  // Each call records into a new service, so `seen` holds the requests of that search alone.
  const search = async (query: string, route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { query, config: cfg, fetch: service.fetch });
    return { rows: result as Record<string, unknown>[], seen: service.seen };
  };
  // The run names no command, which suffices because the plugin defines a single one.
  const listBuckets = async (route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { capability: "command", config: cfg, fetch: service.fetch });
    return { row: result as Record<string, unknown>, seen: service.seen };
  };

  // Forty objects from two buckets must be merged by time and cut to 24. The bucket list also
  // mixes an object, a padded string, an entry without a name and a number, of which two survive.
  it("lists each bucket at its regional host and answers the newest 24 across buckets", async () => {
    const { rows, seen } = await search(
      " rep ",
      (r) => {
        const host = hostOf(r);
        if (host === "logs.s3.eu-west-1.amazonaws.com") return { body: listObjectsXml(objectsAt("rep-logs-", 20, T0)) };
        // Objects are a minute apart by index and this bucket runs 30 seconds ahead, so the two
        // interleave: docs-19 at 19:30 after T0, logs-19 at 19:00, docs-18 at 18:30.
        if (host === "docs.s3.us-east-1.amazonaws.com")
          return { body: listObjectsXml(objectsAt("rep-docs-", 20, T0 + 30_000)) };
        return undefined;
      },
      config({ buckets: [{ name: "logs", region: "eu-west-1" }, " docs ", { name: "", region: "x" }, 7] }),
    );
    // The buckets are signed and sent at once, so their requests may leave in either order.
    expect(seen.map((r) => `${hostOf(r)}${new URL(r.url).pathname}${new URL(r.url).search}`).sort()).toEqual([
      "docs.s3.us-east-1.amazonaws.com/?list-type=2&max-keys=20&prefix=rep",
      "logs.s3.eu-west-1.amazonaws.com/?list-type=2&max-keys=20&prefix=rep",
    ]);
    const logs = seen.find((r) => hostOf(r).startsWith("logs."))!;
    // The credential scope must name the bucket's own region, not the default, or S3 would refuse
    // the signature.
    expect(logs.headers.authorization).toMatch(/Credential=AKIDEXAMPLE\/\d{8}\/eu-west-1\/s3\/aws4_request/);
    expect(logs.headers).not.toHaveProperty("x-amz-security-token");
    expect(rows).toHaveLength(24);
    expect(rows.slice(0, 3).map((r) => r.title)).toEqual(["rep-docs-19", "rep-logs-19", "rep-docs-18"]);
    const first = rows[0]!;
    // The expected date is built with the same toLocaleDateString call as the row, so the test
    // holds in any locale or time zone.
    expect(first).toMatchObject({
      type: "url",
      title: "rep-docs-19",
      subtitle: `docs · 1.5 KB · edited ${new Date(T0 + 30_000 + 19 * 60_000).toLocaleDateString()}`,
      icon: "S",
      download: {
        tool: "download",
        args: { bucket: "docs", key: "rep-docs-19", region: "us-east-1" },
        filename: "rep-docs-19",
      },
    });
    const link = new URL(String(first.url));
    expect(link.host).toBe("docs.s3.us-east-1.amazonaws.com");
    // X-Amz-Expires counts seconds, so a link lasts 15 minutes.
    expect(link.searchParams.get("X-Amz-Expires")).toBe("900");
  });

  it("presigns text-like keys as plain text, keeps spaces in a key's path encoded, and names the file by its last segment", async () => {
    const { rows } = await search(
      "a",
      () => ({
        body: listObjectsXml([
          { key: "a dir/notes &amp; plans.md", size: 0 },
          { key: "a/pic.png", size: 10 * 1024 },
        ]),
      }),
      config({ buckets: ["bk1"] }),
    );
    // Neither object has a date, so both sort at 0 and the tie keeps listing order, which makes
    // this destructuring dependable.
    const [md, png] = rows;
    const mdUrl = new URL(String(md!.url));
    // The key is decoded from XML once and then percent-encoded: "&amp;" becomes "&", then "%26".
    // The slash stays a separator.
    expect(mdUrl.pathname).toBe("/a%20dir/notes%20%26%20plans.md");
    expect(mdUrl.searchParams.get("response-content-type")).toBe("text/plain; charset=utf-8");
    expect(md).toMatchObject({
      title: "a dir/notes & plans.md",
      subtitle: "bk1 · 0 B",
      download: { filename: "notes & plans.md" },
    });
    expect(new URL(String(png!.url)).searchParams.has("response-content-type")).toBe(false);
    // 10240 bytes divide once to 10, and values from 10 up are rounded to whole numbers, hence "10
    // KB" and not "10.0 KB".
    expect(png!.subtitle).toBe("bk1 · 10 KB");
  });

  // The token has to appear in two places: as a signed header on the listing request and as a
  // query parameter on each presigned link.
  it("signs with temporary credentials, and leaves an empty session token out", async () => {
    const route: Route = () => ({ body: listObjectsXml([{ key: "k", size: 1 }]) });
    const temporary = await search("k", route, config({ buckets: ["bk1"] }, { ...keys, sessionToken: "session-1" }));
    expect(temporary.seen[0]!.headers["x-amz-security-token"]).toBe("session-1");
    // The closing comma marks the end of the header list, so this shows the token is signed and
    // not merely sent.
    expect(temporary.seen[0]!.headers.authorization).toContain(
      "SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,",
    );
    expect(new URL(String(temporary.rows[0]!.url)).searchParams.get("X-Amz-Security-Token")).toBe("session-1");
    // An empty token must act like a missing one; sending it blank would add an empty header and
    // parameter to the signed requests.
    const empty = await search("k", route, config({ buckets: ["bk1"] }, { ...keys, sessionToken: "" }));
    expect(empty.seen[0]!.headers).not.toHaveProperty("x-amz-security-token");
    expect(new URL(String(empty.rows[0]!.url)).searchParams.has("X-Amz-Security-Token")).toBe(false);
  });

  // Each entry gives a case name, the reply of bucket bk1, and the text and label of the row it
  // should produce. Bucket bk2 answers normally throughout.
  it.each([
    [
      "a 301 naming the region in its header",
      { status: 301, headers: { "x-amz-bucket-region": "ap-south-1" } },
      'bk1: wrong region — set it to "ap-south-1".',
      "Wrong region",
    ],
    [
      "a malformed authorization naming the region in its body",
      { status: 400, body: errorXml("AuthorizationHeaderMalformed", "bad", "eu-north-1") },
      'bk1: wrong region — set it to "eu-north-1".',
      "Wrong region",
    ],
    [
      "a redirect that names no region",
      { status: 301 },
      'bk1: wrong region — set it to "a different region".',
      "Wrong region",
    ],
    [
      "a refusal",
      { status: 403, body: errorXml("AccessDenied", "Access Denied") },
      "bk1: access denied (403). Check keys/permissions.",
      "Forbidden",
    ],
    [
      "a missing bucket",
      { status: 404, body: errorXml("NoSuchBucket", "The specified bucket does not exist") },
      "bk1: S3 returned 404 — The specified bucket does not exist.",
      "Error",
    ],
    [
      "an error whose message ends its own sentence",
      { status: 400, body: errorXml("InvalidRequest", "Check your key and signing method.") },
      "bk1: S3 returned 400 — Check your key and signing method.",
      "Error",
    ],
    ["a server error without a body", { status: 503 }, "bk1: S3 returned 503.", "Error"],
    ["an answer that is no listing", { body: "<html>proxy</html>" }, "bk1: could not read S3's answer.", "Error"],
    ["a network failure", new TypeError("fetch failed"), "bk1: fetch failed", "Error"],
  ])("keeps the other bucket's hits and adds its row after them for %s", async (_name, reply, text, label) => {
    // The failing bucket comes first in the config, so finding its row second shows that errors
    // follow hits regardless of bucket order.
    const { rows } = await search(
      "x",
      (r) =>
        hostOf(r).startsWith("bk1.") ? (reply as Reply | Error) : { body: listObjectsXml([{ key: "x1", size: 5 }]) },
      config({ buckets: ["bk1", "bk2"] }),
    );
    // Object rows have a title and text rows do not, so this one expression reads both kinds.
    expect(rows.map((r) => r.title ?? r.text)).toEqual(["x1", text]);
    expect(rows[1]).toMatchObject({ type: "text", label, icon: "S" });
  });

  it("refuses a bucket or region that could change the host, before any request", async () => {
    // The first entry fails on its name, the second has a valid name and fails on its region, so
    // both checks in addressRefusal are reached.
    const { rows, seen } = await search(
      "x",
      () => ({ body: listObjectsXml([]) }),
      config({ buckets: ["evil.example/x", { name: "ok-bucket", region: "us east 1" }] }),
    );
    // The route would have answered, so an empty record shows that the refusal came before the
    // fetch.
    expect(seen).toEqual([]);
    expect(rows.map((r) => r.text)).toEqual([
      "evil.example/x: not a valid S3 bucket name.",
      "ok-bucket: “us east 1” is not an AWS region name, like us-east-1.",
    ]);
  });

  it("leaves out an object whose key has a dot segment, and says so once", async () => {
    // The key that cannot be signed is listed first, so the good object must survive a rejection
    // ahead of it.
    const { rows } = await search(
      "a",
      () => ({ body: listObjectsXml([{ key: "a/../b" }, { key: "a/ok" }]) }),
      config({ buckets: ["bk1"] }),
    );
    // The message is the signer's own, prefixed with the bucket name, and it goes through no
    // asSentence, so no full stop is added.
    expect(rows.map((r) => r.title ?? r.text)).toEqual([
      "a/ok",
      `bk1: 'a/../b' has a "." or ".." segment, which no address can carry`,
    ]);
  });

  // The cases follow the order of search's checks: credentials first, then buckets. A lone key ID
  // counts as no credentials, and a bucket name of one space is trimmed away.
  it.each([
    [
      "no keys",
      config({ buckets: ["bk1"] }, {}),
      "Set your AWS credentials in Preferences → Mentionables → S3 Files.",
      "Setup needed",
    ],
    [
      "only the key ID",
      config({ buckets: ["bk1"] }, { accessKeyId: "a", secretAccessKey: "" }),
      "Set your AWS credentials in Preferences → Mentionables → S3 Files.",
      "Setup needed",
    ],
    [
      "no bucket",
      config({ buckets: [" "] }),
      "Add at least one bucket in Preferences → Mentionables → S3 Files.",
      "No buckets",
    ],
  ])("answers %s with its setup row and sends nothing", async (_name, cfg, text, label) => {
    const { rows, seen } = await search("x", () => ({ body: "" }), cfg);
    expect(seen).toEqual([]);
    // The whole row is compared, so openSettings must be present here, while the "No matches" row
    // below must lack it.
    expect(rows).toEqual([{ type: "text", text, label, icon: "S", openSettings: true }]);
  });

  it("answers no matches when every bucket listed nothing", async () => {
    const { rows } = await search("zz", () => ({ body: listObjectsXml([]) }), config({ buckets: ["bk1"] }));
    expect(rows).toEqual([{ type: "text", text: 'No objects with prefix "zz".', label: "No matches", icon: "S" }]);
  });

  it("lists the account's buckets at the default region's service host", async () => {
    // The route answers only at the trimmed region's host, so a padded defaultRegion that was not
    // trimmed could not get this listing.
    const ok = await listBuckets(
      (r) => (hostOf(r) === "s3.eu-central-1.amazonaws.com" ? { body: listBucketsXml(["a", "b &amp; c"]) } : undefined),
      config({ defaultRegion: " eu-central-1 " }),
    );
    // All names share one text row, one per line, with character references decoded.
    expect(ok.row).toEqual({ type: "text", text: "a\nb & c", label: "Buckets", icon: "S" });
    expect(ok.seen[0]!.url).toBe("https://s3.eu-central-1.amazonaws.com/");
    // Each case holds a reply, the config, and the expected text and label. The two 500 replies
    // differ in their closing full stop: it is added to the first message and kept single on the
    // second.
    const cases: [Reply | Error, object, string, string][] = [
      [{ status: 403 }, config({}), "Access denied (check keys / s3:ListAllMyBuckets).", "Forbidden"],
      [
        { status: 500, body: errorXml("InternalError", "We encountered an internal error") },
        config({}),
        "S3 returned 500 — We encountered an internal error.",
        "Error",
      ],
      [
        { status: 500, body: errorXml("InternalError", "Please try again.") },
        config({}),
        "S3 returned 500 — Please try again.",
        "Error",
      ],
      [new TypeError("socket hang up"), config({}), "socket hang up", "Error"],
      [{ body: "" }, config({}, {}), "Set your AWS credentials first.", "Setup needed"],
    ];
    for (const [reply, cfg, text, label] of cases) {
      expect((await listBuckets(() => reply, cfg)).row).toMatchObject({ text, label });
    }
  });

  it("downloads through a fresh link presigned for the region the row carries", async () => {
    // The region argument differs from the configured default, so the host below shows which of
    // the two wins.
    const { result, fetches } = await runTool(agent, "download", {
      args: { bucket: "docs", key: "q3/report.pdf", region: "ap-northeast-1" },
      config: config({ defaultRegion: "us-west-2" }),
    });
    // Presigning is local computation, so the tool finishes without any request.
    expect(fetches).toEqual([]);
    const answer = result as { text: string; files: { name: string; url: string }[] };
    expect(answer.text).toBe("");
    expect(answer.files).toHaveLength(1);
    expect(answer.files[0]!.name).toBe("report.pdf");
    const link = new URL(answer.files[0]!.url);
    expect(link.host).toBe("docs.s3.ap-northeast-1.amazonaws.com");
    expect(link.pathname).toBe("/q3/report.pdf");
    expect(link.searchParams.has("response-content-type")).toBe(false);
    // The same call without a region must fall back to the configured default.
    const fallback = await runTool(agent, "download", {
      args: { bucket: "docs", key: "k" },
      config: config({ defaultRegion: "us-west-2" }),
    });
    expect(new URL((fallback.result as { files: { url: string }[] }).files[0]!.url).host).toBe(
      "docs.s3.us-west-2.amazonaws.com",
    );
    // The tool rejects with the setup sentence, where search would return it as a row.
    await expect(
      runTool(agent, "download", { args: { bucket: "docs", key: "k" }, config: config({}, {}) }),
    ).rejects.toThrow("Set your AWS credentials in Preferences → Mentionables → S3 Files.");
  });

  it.each([
    ["an empty key, which would address the bucket's listing", "docs", "", "docs: no object key was given."],
    ["a dot segment", "docs", "a/../b", `'a/../b' has a "." or ".." segment, which no address can carry`],
    ["a key that is one dot segment", "docs", "..", `'..' has a "." or ".." segment, which no address can carry`],
    ["a bucket with an empty host label", "a..b", "k", "a..b: not a valid S3 bucket name."],
  ])("refuses to download %s with a sentence", async (_label, bucket, key, sentence) => {
    // A string given to toThrow matches as a substring, so wording around the sentence would not
    // fail the test.
    await expect(runTool(agent, "download", { args: { bucket, key }, config: config({}) })).rejects.toThrow(sentence);
  });

  // Covers the abort check that search makes after all buckets have settled, using one bucket that
  // answers and one whose request is cancelled.
  it("answers nothing once its call is aborted, even when a bucket had answered", async () => {
    const controller = new AbortController();
    const service = recordedFetch((r) => {
      if (hostOf(r).startsWith("bk1.")) return { body: listObjectsXml([{ key: "x1" }]) };
      // Aborting inside the second bucket's route guarantees that the call was already under way
      // and both requests had been started.
      controller.abort();
      return new DOMException("aborted", "AbortError");
    });
    // The sandbox keeps the fetch a run gave it, so the handler can be called with a signal of the test's own.
    await runAgent(agent, { query: "", fetch: service.fetch });
    const rows = await (agent as unknown as { search(ctx: object): Promise<unknown> }).search({
      query: "x",
      config: { enabled: true, ...config({ buckets: ["bk1", "bk2"] }) },
      signal: controller.signal,
    });
    expect(rows).toEqual([]);
    // Two recorded requests show that the empty answer came from the abort and not from an early
    // return such as the one for a blank query.
    expect(service.seen).toHaveLength(2);
  });
});
