// The R2 Files bundle in the SDK's offline sandbox, against recorded answers at the
// account's own S3-compatible host.
import { join } from "node:path";
import { loadAgentSource, runAgent, runTool } from "@tavrin/plugin-sdk/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Reply, recordedFetch, type SeenRequest } from "../../test-support/recorded-fetch";
import { errorXml, listBucketsXml, listObjectsXml, objectsAt } from "../../test-support/s3-answers";

/**
 * 32 hexadecimal digits, the form the plugin demands before it builds a host name.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const HOST = `${ACCOUNT}.r2.cloudflarestorage.com`;
const keys = { accessKeyId: "r2-key", secretAccessKey: "r2-secret" };
/**
 * The settings are spread after the default account, so a test can replace the account ID as well
 * as add buckets. Passing {} as secrets removes both keys.
 */
const config = (settings: Record<string, unknown>, secrets: Record<string, string> = keys) => ({
  settings: { accountId: ACCOUNT, ...settings },
  secrets,
});
/**
 * A fixed moment, so the order of the hits does not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * Answers a request by looking at it: a reply, an Error to play a network failure, or undefined
 * where nothing is recorded.
 */
type Route = (r: SeenRequest) => Reply | Error | undefined;
/**
 * The path "/photos" splits into "" and "photos", so the bucket stands at index 1.
 */
const bucketOf = (r: SeenRequest) => new URL(r.url).pathname.split("/")[1];

describe("the R2 Files plugin", () => {
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;
  // One load serves all the tests here; each run brings its own config and its own recorded fetch.
  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, ".."));
  });
  // The config has no default, so each test states the settings it relies on.
  const search = async (query: string, route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { query, config: cfg, fetch: service.fetch });
    return { rows: result as Record<string, unknown>[], seen: service.seen };
  };
  // Runs the plugin's command instead of its search. It answers with a single row, not a list.
  const listBuckets = async (route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { capability: "command", config: cfg, fetch: service.fetch });
    return { row: result as Record<string, unknown>, seen: service.seen };
  };

  it("lists each bucket by path at the account's host and answers the newest 24", async () => {
    // Two buckets with 20 objects each give 40 hits for 24 places. The scans objects are one
    // second newer than the photos objects of the same number, so the two buckets must alternate
    // in the result. The bucket list mixes a string, an object with a padded name and a blank
    // entry that has to be dropped.
    const { rows, seen } = await search(
      "img",
      (r) =>
        new URL(r.url).host === HOST
          ? { body: listObjectsXml(objectsAt(`img-${bucketOf(r)}-`, 20, bucketOf(r) === "photos" ? T0 : T0 + 1000)) }
          : undefined,
      config({ buckets: ["photos", { name: " scans " }, ""] }),
    );
    // The buckets are signed and sent at once, so their requests may leave in either order.
    expect(seen.map((r) => r.url).sort()).toEqual([
      `https://${HOST}/photos?list-type=2&max-keys=20&prefix=img`,
      `https://${HOST}/scans?list-type=2&max-keys=20&prefix=img`,
    ]);
    // The credential scope of a SigV4 signature reads key ID, date, region, service and a fixed
    // ending; the date is matched by shape alone because it follows the clock.
    expect(seen[0]!.headers.authorization).toMatch(/Credential=r2-key\/\d{8}\/auto\/s3\/aws4_request/);
    expect(rows).toHaveLength(24);
    // The highest number is the newest in each bucket, and the scans object wins by its one
    // second.
    expect(rows.slice(0, 2).map((r) => r.title)).toEqual(["img-scans-19", "img-photos-19"]);
    // The expected date goes through the same locale formatting as the plugin's, so the test holds
    // in any locale or time zone. Object 19 lies 19 minutes after its bucket's start.
    expect(rows[0]).toMatchObject({
      subtitle: `scans · 1.5 KB · edited ${new Date(T0 + 1000 + 19 * 60_000).toLocaleDateString()}`,
      icon: "R",
      download: { tool: "download", args: { bucket: "scans", key: "img-scans-19" }, filename: "img-scans-19" },
    });
    // Only the path is compared, as the query holds a signature that changes with the time of
    // signing.
    expect(new URL(String(rows[0]!.url)).pathname).toBe("/scans/img-scans-19");
  });

  it("encodes a key's spaces in its preview link and forces text-like keys to plain text", async () => {
    const { rows } = await search(
      "r",
      () => ({ body: listObjectsXml([{ key: "r/read me.txt", size: 3 }]) }),
      config({ buckets: ["docs"] }),
    );
    const link = new URL(String(rows[0]!.url));
    // The slash inside the key stays a path separator, while the space becomes %20.
    expect(link.pathname).toBe("/docs/r/read%20me.txt");
    expect(link.searchParams.get("response-content-type")).toBe("text/plain; charset=utf-8");
  });

  // Each case gives a name, the reply for the bucket "gone", and the text and label of the row it
  // must lead to. The two cases with messages differ in their final full stop: one is added where
  // it is missing, and none is doubled.
  it.each([
    [
      "a missing bucket",
      { status: 404, body: errorXml("NoSuchBucket") },
      "gone: bucket not found in this account.",
      "Not found",
    ],
    [
      "a missing bucket told by its code",
      { status: 400, body: errorXml("NoSuchBucket") },
      "gone: bucket not found in this account.",
      "Not found",
    ],
    [
      "a refusal with a code",
      { status: 403, body: errorXml("AccessDenied", "Access Denied") },
      "gone: access denied (403 AccessDenied). Check the R2 token has read access to this bucket.",
      "Forbidden",
    ],
    [
      "a refusal without a body",
      { status: 401 },
      "gone: access denied (401). Check the R2 token has read access to this bucket.",
      "Forbidden",
    ],
    [
      "a server error",
      { status: 500, body: errorXml("InternalError", "Try again") },
      "gone: R2 returned 500 — Try again.",
      "Error",
    ],
    [
      "an error whose message ends its own sentence",
      { status: 400, body: errorXml("InvalidArgument", "Invalid argument.") },
      "gone: R2 returned 400 — Invalid argument.",
      "Error",
    ],
    ["an answer that is no listing", { body: "{}" }, "gone: could not read R2's answer.", "Error"],
  ])("keeps the other bucket's hits and adds its row after them for %s", async (_name, reply, text, label) => {
    // The failing bucket comes first in the settings, so finding its row last shows that errors
    // are placed after hits whatever the bucket order.
    const { rows } = await search(
      "x",
      (r) => (bucketOf(r) === "gone" ? (reply as Reply) : { body: listObjectsXml([{ key: "x1" }]) }),
      config({ buckets: ["gone", "kept"] }),
    );
    // Object rows carry a title and error rows a text, so this reads whichever the row has.
    expect(rows.map((r) => r.title ?? r.text)).toEqual(["x1", text]);
    expect(rows[1]).toMatchObject({ label });
  });

  it("tests its settings in order: the account, then the keys, then the buckets", async () => {
    // Each case meets the checks that come before the one it aims at. The first lacks everything
    // and still gets the account sentence, which proves that the account is tested first.
    const cases: [object, string, string][] = [
      [
        { settings: {}, secrets: {} },
        "Set your Cloudflare Account ID in Preferences → Mentionables → R2 Files.",
        "Setup needed",
      ],
      [config({}, {}), "Set your R2 access keys in Preferences → Mentionables → R2 Files.", "Setup needed"],
      [config({ buckets: [] }), "Add at least one bucket in Preferences → Mentionables → R2 Files.", "No buckets"],
      [
        config({ accountId: "evil.example/x" }),
        "“evil.example/x” is not a Cloudflare Account ID (32 hexadecimal characters).",
        "Setup needed",
      ],
    ];
    for (const [cfg, text, label] of cases) {
      const { rows, seen } = await search("x", () => ({ body: "" }), cfg);
      // The route would answer any request, so an empty list means the plugin itself stopped
      // before sending.
      expect(seen).toEqual([]);
      // Exact equality makes openSettings part of the rule: each of these rows must lead to the
      // settings.
      expect(rows).toEqual([{ type: "text", text, label, icon: "R", openSettings: true }]);
    }
    // A bad bucket name passes the settings checks, as the list is not empty, and is refused for
    // that one bucket before anything is signed.
    const bad = await search("x", () => ({ body: "" }), config({ buckets: ["../other"] }));
    expect(bad.seen).toEqual([]);
    expect(bad.rows.map((r) => r.text)).toEqual(["../other: not a valid R2 bucket name."]);
  });

  it("lists the account's buckets, and names the token it needs when refused", async () => {
    const ok = await listBuckets(() => ({ body: listBucketsXml(["photos", "scans"]) }), config({}));
    // Root path and no query: the request that lists buckets rather than objects.
    expect(ok.seen[0]!.url).toBe(`https://${HOST}/`);
    expect(ok.row).toEqual({ type: "text", text: "photos\nscans", label: "Buckets", icon: "R" });
    // Each case gives the reply, the config, and the text and label expected. The two 403 replies
    // show the detail falling back from the error code to the status, and the last two cases never
    // use their reply because a setting is missing.
    const cases: [Reply | Error, object, string, string][] = [
      [
        { status: 403, body: errorXml("AccessDenied") },
        config({}),
        'Access denied (AccessDenied). Listing buckets needs an "Admin Read" R2 API token — an "Object Read" token can\'t list buckets. You can still add bucket names manually below and search will work.',
        "Forbidden",
      ],
      [
        { status: 403 },
        config({}),
        'Access denied (HTTP 403). Listing buckets needs an "Admin Read" R2 API token — an "Object Read" token can\'t list buckets. You can still add bucket names manually below and search will work.',
        "Forbidden",
      ],
      [
        { status: 500, body: errorXml("InternalError", "Down") },
        config({}),
        "R2 returned 500 InternalError — Down.",
        "Error",
      ],
      [{ status: 502 }, config({}), "R2 returned 502.", "Error"],
      [
        { status: 500, body: errorXml("InternalError", "Please try again.") },
        config({}),
        "R2 returned 500 InternalError — Please try again.",
        "Error",
      ],
      [{ body: "" }, { settings: {}, secrets: keys }, "Set your Cloudflare Account ID first.", "Setup needed"],
      [{ body: "" }, config({}, {}), "Set your R2 access keys first.", "Setup needed"],
    ];
    for (const [reply, cfg, text, label] of cases) {
      expect((await listBuckets(() => reply, cfg)).row).toMatchObject({ text, label });
    }
  });

  it("downloads through a fresh raw link, and refuses without its settings", async () => {
    // The key holds a folder and a space, so the file name must be its last segment and the link
    // must encode the space.
    const { result, fetches } = await runTool(agent, "download", {
      args: { bucket: "scans", key: "2024/a b.pdf" },
      config: config({}),
    });
    // The tool signs a link and sends nothing itself.
    expect(fetches).toEqual([]);
    const file = (result as { files: { name: string; url: string }[] }).files[0]!;
    expect(file.name).toBe("a b.pdf");
    const link = new URL(file.url);
    expect(`${link.host}${link.pathname}`).toBe(`${HOST}/scans/2024/a%20b.pdf`);
    // A download link carries no type override, in contrast to the preview link of a text file in
    // the search test above.
    expect(link.searchParams.has("response-content-type")).toBe(false);
    // The bucket "s" is too short to be valid, yet the account sentence is expected: settings are
    // checked before arguments.
    await expect(
      runTool(agent, "download", { args: { bucket: "s", key: "k" }, config: { settings: {}, secrets: keys } }),
    ).rejects.toThrow("Set your Cloudflare Account ID in Preferences → Mentionables → R2 Files.");
    await expect(
      runTool(agent, "download", { args: { bucket: "scans", key: "k" }, config: config({}, {}) }),
    ).rejects.toThrow("Set your R2 access keys in Preferences → Mentionables → R2 Files.");
  });

  // The three refusals come from different places. The empty key and the bucket ".." are stopped
  // by the tool's own checks, while "a/../b" passes them and is refused when the link is signed.
  it.each([
    ["an empty key, which would address the bucket's listing", "scans", "", "scans: no object key was given."],
    ["a dot segment", "scans", "a/../b", `'/scans/a/../b' has a "." or ".." segment, which no address can carry`],
    ["a bucket that is a dot segment", "..", "k", "..: not a valid R2 bucket name."],
  ])("refuses to download %s with a sentence", async (_label, bucket, key, sentence) => {
    // Given a string, toThrow looks for it within the error's message, so text around the sentence
    // would not fail the test.
    await expect(runTool(agent, "download", { args: { bucket, key }, config: config({}) })).rejects.toThrow(sentence);
  });
});
