// The Google Cloud Storage bundle in the SDK's offline sandbox, against recorded JSON API
// answers at Google's own address.
import { join } from "node:path";
import { loadAgentSource, runAgent, runTool } from "@tavrin/plugin-sdk/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Reply, recordedFetch, type SeenRequest } from "../../test-support/recorded-fetch";

const API = "https://storage.googleapis.com/storage/v1";
const ICON = "🗄️";
const signedIn = (settings: Record<string, unknown>) => ({ settings, secrets: { accessToken: "ya29.t" } });
/**
 * Months count from 0 in Date.UTC, so 2 is March. A fixed base keeps the sort order and the
 * expected dates independent of the clock.
 */
const T0 = Date.UTC(2026, 2, 1);
type Route = (r: SeenRequest) => Reply | Error | undefined;
/**
 * In /storage/v1/b/a/o the bucket sits at index 4 once the path is split on slashes. It is
 * decoded, so a route can compare it with the plain name.
 */
const bucketOf = (r: SeenRequest) => decodeURIComponent(new URL(r.url).pathname.split("/")[4] ?? "");
/**
 * Sizes are strings because the plugin reads a size only when it is text. Each item is one second
 * newer than the one before, so the last of a bucket's list must come out first.
 */
const items = (bucket: string, n: number, base: number) => ({
  items: Array.from({ length: n }, (_, i) => ({
    name: `${bucket}/f${i}.csv`,
    size: String(2048 * (i + 1)),
    updated: new Date(base + i * 1000).toISOString(),
    contentType: "text/csv",
  })),
});
/**
 * The reason stands in the first entry of `errors`, where the plugin looks before it falls back to
 * the error's `status`.
 */
const googleError = (status: number, reason: string, message: string) => ({
  status,
  body: { error: { code: status, message, errors: [{ reason, message }] } },
});

describe("the Google Cloud Storage plugin", () => {
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;
  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, ".."));
  });
  const search = async (query: string, route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { query, config: cfg, fetch: service.fetch });
    return { rows: result as Record<string, unknown>[], seen: service.seen };
  };
  // No command name is passed; the plugin defines a single command, and its result is one row, not
  // a list.
  const listBuckets = async (route: Route, cfg: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { capability: "command", config: cfg, fetch: service.fetch });
    return { row: result as Record<string, unknown>, seen: service.seen };
  };

  it("lists every bucket at once and answers the newest 24 across them", async () => {
    // The three buckets start 0, 500 and 250 milliseconds after the base, so no two objects share
    // a time and the merged order is fully determined. The settings mix plain names, a padded name
    // in an object, an empty string and a number.
    const { rows, seen } = await search(
      " q1 ",
      (r) => ({ body: items(bucketOf(r), 20, bucketOf(r) === "a" ? T0 : bucketOf(r) === "b" ? T0 + 500 : T0 + 250) }),
      signedIn({ buckets: ["a", { name: " b " }, "", 5, { name: "c" }] }),
    );
    // Only a, b and c are asked: the padded name is trimmed, and the empty string and the number
    // are skipped. The prefix has lost its blanks too.
    expect(seen.map((r) => r.url)).toEqual(
      ["a", "b", "c"].map(
        (b) => `${API}/b/${b}/o?prefix=q1&maxResults=20&fields=items%28name%2Csize%2Cupdated%2CcontentType%29`,
      ),
    );
    expect(seen[0]!.headers).toEqual({ authorization: "Bearer ya29.t" });
    // Three buckets with 20 hits each give 60, cut to 24 after sorting, so one bucket's older
    // objects can give way to another's newer ones.
    expect(rows).toHaveLength(24);
    // The newest of each bucket lies 19 seconds past its start: b at 19,500 ms, c at 19,250 and a
    // at 19,000.
    expect(rows.slice(0, 3).map((r) => r.title)).toEqual(["b/f19.csv", "c/f19.csv", "a/f19.csv"]);
    // The link has b twice, once as the bucket and once as the first segment of the object's name.
    // Item 19 has 2048 × 20 = 40,960 bytes, which is 40 KB. The date is formatted by the same call
    // as in the plugin, so the test holds in any locale.
    expect(rows[0]).toEqual({
      type: "url",
      url: "https://console.cloud.google.com/storage/browser/_details/b/b/f19.csv",
      title: "b/f19.csv",
      subtitle: `b · 40 KB · edited ${new Date(T0 + 500 + 19_000).toLocaleDateString()}`,
      icon: ICON,
      download: { tool: "download", args: { bucket: "b", name: "b/f19.csv" }, filename: "f19.csv" },
    });
  });

  it("draws a nested name, a zero size and a missing time", async () => {
    // Neither object has a time, so both sort as 0 and stay in listed order, which the indexes
    // below rely on.
    const { rows } = await search(
      "x",
      () => ({ body: { items: [{ name: "x dir/sub/z 1.txt", size: "0" }, { name: "x2" }] } }),
      signedIn({ buckets: ["bkt"] }),
    );
    // Blanks are encoded within each segment while the slashes stay, and the file name is the last
    // segment only. A size of "0" is still a size, so it is shown.
    expect(rows[0]).toMatchObject({
      title: "x dir/sub/z 1.txt",
      url: "https://console.cloud.google.com/storage/browser/_details/bkt/x%20dir/sub/z%201.txt",
      subtitle: "bkt · 0 B",
      download: { filename: "z 1.txt" },
    });
    // Without a size or a time the subtitle is the bucket alone, with no stray separators.
    expect(rows[1]).toMatchObject({ subtitle: "bkt" });
  });

  // Each entry gives the case's name, the failing bucket's reply, then the expected text and
  // label. The two messages after a dash show the closing full stop: one is added where the
  // message has none, and none is doubled where it ends with its own.
  it.each([
    [
      "an expired sign-in",
      { status: 401, body: {} },
      "Google sign-in expired. Sign in on Preferences → Mentionables → Google Cloud Storage.",
      "Reconnect",
    ],
    [
      "missing scopes",
      googleError(403, "insufficientPermissions", "Request had insufficient authentication scopes."),
      "Cloud Storage access was not granted. Disconnect and sign in again on Preferences → Mentionables → Google Cloud Storage to re-grant permissions.",
      "Reconnect",
    ],
    [
      "a disabled API",
      googleError(403, "accessNotConfigured", "Cloud Storage JSON API has not been used in project 1"),
      "bad: the Cloud Storage JSON API is not enabled for this project. Enable it in the Google Cloud console, then retry.",
      "API disabled",
    ],
    [
      "an IAM refusal",
      googleError(403, "forbidden", "no"),
      "bad: access denied (403). Check the bucket's IAM permissions.",
      "Forbidden",
    ],
    [
      "a missing bucket",
      googleError(404, "notFound", "The specified bucket does not exist"),
      "bad: Cloud Storage returned 404 — The specified bucket does not exist.",
      "Error",
    ],
    [
      "an error whose message ends its own sentence",
      googleError(400, "invalid", "Invalid bucket name: 'bad'."),
      "bad: Cloud Storage returned 400 — Invalid bucket name: 'bad'.",
      "Error",
    ],
    ["an error body that is no JSON", { status: 500, body: "<html>" }, "bad: Cloud Storage returned 500.", "Error"],
    ["a listing that is no JSON", { body: "<html>" }, "bad: could not read Cloud Storage's answer.", "Error"],
    ["a network failure", new TypeError("fetch failed"), "bad: fetch failed", "Error"],
  ])("keeps the other bucket's hits and adds its row after them for %s", async (_name, reply, text, label) => {
    // The failing bucket comes first in the settings, so its row can only land second if hits are
    // placed before errors whatever the bucket order.
    const { rows } = await search(
      "x",
      (r) => (bucketOf(r) === "bad" ? (reply as Reply | Error) : { body: { items: [{ name: "x1" }] } }),
      signedIn({ buckets: ["bad", "good"] }),
    );
    // Hits carry a title and error rows a text, so the fallback reads both kinds in one list.
    expect(rows.map((r) => r.title ?? r.text)).toEqual(["x1", text]);
    expect(rows[1]).toMatchObject({ label });
  });

  it("answers only the error rows, in bucket order, when every bucket failed", async () => {
    // The two statuses differ, 500 and 503, so that the order of the rows can be told. With errors
    // present the "No matches" row is not added.
    const { rows } = await search(
      "x",
      (r) => ({ status: 500 + (bucketOf(r) === "one" ? 0 : 3) }),
      signedIn({ buckets: ["one", "two"] }),
    );
    expect(rows.map((r) => r.text)).toEqual(["one: Cloud Storage returned 500.", "two: Cloud Storage returned 503."]);
  });

  // The first config lacks both a token and buckets, so its answer shows which check runs first.
  // In the second, a bare string is no list and counts as no buckets, even though it could be read
  // as a name.
  it.each([
    [
      "no sign-in (looked at before the buckets)",
      { settings: {}, secrets: {} },
      "Sign in on Preferences → Mentionables → Google Cloud Storage.",
      "Not connected",
    ],
    [
      "no bucket",
      signedIn({ buckets: "a" }),
      "Add a bucket in Preferences → Mentionables → Google Cloud Storage.",
      "No buckets",
    ],
  ])("answers %s with its setup row and sends nothing", async (_name, cfg, text, label) => {
    const { rows, seen } = await search("x", () => ({ body: {} }), cfg);
    expect(seen).toEqual([]);
    expect(rows).toEqual([{ type: "text", text, label, icon: ICON, openSettings: true }]);
  });

  it("lists the project's buckets, and answers its setup and error rows", async () => {
    const ok = await listBuckets(
      () => ({ body: { items: [{ name: "a" }, { name: "" }, { name: "b" }] } }),
      signedIn({ projectId: " my-proj " }),
    );
    // The project id is trimmed before it goes into the query, and only the names are requested.
    expect(ok.seen[0]!.url).toBe(`${API}/b?project=my-proj&fields=items%28name%29`);
    // The names come back as one text, a line for each, and the empty name leaves no blank line.
    expect(ok.row).toEqual({ type: "text", text: "a\nb", label: "Buckets", icon: ICON });
    // An answer without `items` is a valid empty list: the text is empty but the label stays
    // "Buckets". The 403 row starts with "Project" since no bucket is involved, and a network
    // error is given without any prefix, unlike in a search.
    const cases: [Reply | Error, object, string, string][] = [
      [{ body: {} }, signedIn({ projectId: "p" }), "", "Buckets"],
      [{ body: {} }, signedIn({}), "Set a GCP Project ID above to sync, or add bucket names manually.", "Setup needed"],
      [
        { body: {} },
        { settings: { projectId: "p" }, secrets: {} },
        "Sign in on Preferences → Mentionables → Google Cloud Storage.",
        "Not connected",
      ],
      [
        googleError(403, "forbidden", "x"),
        signedIn({ projectId: "p" }),
        "Project: access denied (403). Check the bucket's IAM permissions.",
        "Forbidden",
      ],
      [new TypeError("offline"), signedIn({ projectId: "p" }), "offline", "Error"],
    ];
    // Each case runs the command afresh with its own reply; the match covers text and label only,
    // leaving out the icon and any settings flag.
    for (const [reply, cfg, text, label] of cases) {
      expect((await listBuckets(() => reply, cfg)).row).toMatchObject({ text, label });
    }
  });

  it("downloads by handing the host the object's address with the token, sending nothing itself", async () => {
    // The bucket has a blank and the name has slashes and a blank, so each part of the address
    // needs encoding.
    const { result, fetches } = await runTool(agent, "download", {
      args: { bucket: "my bucket", name: "dir/sub/report 1.pdf" },
      config: signedIn({}),
    });
    expect(fetches).toEqual([]);
    // Here the slashes become %2F, because the API takes the whole name as one path component,
    // while the console link keeps them as separators. The saved file gets just the last segment
    // as its name.
    expect(result).toEqual({
      text: "",
      files: [
        {
          name: "report 1.pdf",
          url: `${API}/b/my%20bucket/o/dir%2Fsub%2Freport%201.pdf?alt=media`,
          headers: { Authorization: "Bearer ya29.t" },
        },
      ],
    });
    // A search answers a missing sign-in with a row, but the tool throws the same sentence, so the
    // call itself fails.
    await expect(
      runTool(agent, "download", { args: { bucket: "b", name: "n" }, config: { settings: {}, secrets: {} } }),
    ).rejects.toThrow("Sign in on Preferences → Mentionables → Google Cloud Storage.");
  });

  // The bucket is checked before the name, so a case about the name needs a usable bucket to reach
  // its own sentence.
  it.each([
    ["a bucket that is a dot segment", "..", "n", "“..” is not a bucket name Cloud Storage can address."],
    ["an object that is a dot segment", "b", "..", "b: “..” is not an object name Cloud Storage can address."],
    ["an object that is the current folder", "b", ".", "b: “.” is not an object name Cloud Storage can address."],
    ["an empty object name", "b", "", "b: no object name was given."],
  ])("refuses to download %s, whose address would name another path", async (_label, bucket, name, sentence) => {
    await expect(runTool(agent, "download", { args: { bucket, name }, config: signedIn({}) })).rejects.toThrow(
      sentence,
    );
  });

  it("keeps each listed name's address to that object", async () => {
    // The listing mixes a name that is itself a dot segment, which is refused, with names that
    // merely contain one, which are kept. The second bucket is refused before any request is made.
    const { rows, seen } = await search(
      "x",
      () => ({ body: { items: [{ name: "x/../secret.txt" }, { name: ".." }, { name: "x/./y" }, { name: "x/ok" }] } }),
      signedIn({ buckets: ["bkt", ".."] }),
    );
    // No request went to a bucket named "..".
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual(["/storage/v1/b/bkt/o"]);
    // Refusal rows have no title, so this keeps the hits only and maps each title to its link.
    const byTitle = Object.fromEntries(rows.filter((r) => r.title).map((r) => [r.title, r.url]));
    // A name with a dot segment between its slashes is one component in its console link, so no segment folds away.
    expect(byTitle).toEqual({
      "x/../secret.txt": "https://console.cloud.google.com/storage/browser/_details/bkt/x%2F..%2Fsecret.txt",
      "x/./y": "https://console.cloud.google.com/storage/browser/_details/bkt/x%2F.%2Fy",
      "x/ok": "https://console.cloud.google.com/storage/browser/_details/bkt/x/ok",
    });
    // Parsing resolves dot segments, so a link that comes back unchanged had none to fold. In
    // x%2F..%2Fsecret.txt the encoded slashes do not split the path, and the two dots stay inside
    // one segment.
    for (const url of Object.values(byTitle)) expect(new URL(String(url)).href).toBe(url);
    // Errors follow the bucket order, so the object refused within bkt comes before the refused
    // second bucket. The two good objects in the same listing are unaffected by the refusal.
    expect(rows.filter((r) => !r.title).map((r) => r.text)).toEqual([
      "bkt: “..” is not an object name Cloud Storage can address.",
      "“..” is not a bucket name Cloud Storage can address.",
    ]);
  });
});
