/*
 * Builds the command line once and then drives the built program from outside, mostly as an MCP
 * client over standard input and output, and checks answers, files on disk and processes. Each
 * test takes a fresh data directory from `fixture` or makes its own under the shared `base`,
 * starts a server on it with `serve` and reads replies through `call` or `text`. The start-up and
 * shutdown tests spawn the program directly and watch its processes through `/proc`, so they need
 * a system that has it. Clients opened by `serve` collect in `open` and are closed when the tests
 * end; `base` is removed then too.
 */
import { execFile, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error: the command line's build script is plain JavaScript without types.
import { buildCli } from "../scripts/build-cli.mjs";
import { INSTRUCTIONS, SERVER_NAME, SERVER_VERSION, TOOLS } from "../src/catalog";
import { CREATED_FOLDERS_META, type EngineCallResult } from "@vellorand/engine-frame/frame";

let cli: string;
let base: string;

// The build runs inside this hook, so it gets a minute instead of the default hook timeout. The
// base path is made real first because the tests compare it with paths the server reports and with
// `/proc` entries, where a linked temporary directory would show under its other name.
beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-duckdb-")));
  cli = await buildCli();
}, 60_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * `call` gives the whole result, including `isError`, the links and `_meta`. `text` gives the
 * first content block alone, so a refusal and a success look the same through it except for their
 * words; a test that cares which one it got uses `call`.
 */
interface Server {
  call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<EngineCallResult>;
  text(tool: string, args: Record<string, unknown>): Promise<string>;
  client: Client;
}

/**
 * Filled by `serve` as each client connects, so a test need not close its own server, even when it
 * fails halfway.
 */
const open: Client[] = [];
afterAll(async () => {
  for (const c of open) await c.close();
});

/**
 * Starts one server process per call, so no engine state passes between two servers. `env` is
 * handed on only when given, which leaves the transport's own default environment in place
 * otherwise. The optional signal of `call` becomes the request option that cancels a running call.
 */
async function serve(args: string[], env?: Record<string, string>): Promise<Server> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [cli, ...args],
    stderr: "pipe",
    ...(env ? { env } : {}),
  });
  const client = new Client({ name: "test", version: "1" });
  await client.connect(transport);
  open.push(client);
  const call = async (tool: string, a: Record<string, unknown>, signal?: AbortSignal) =>
    (await client.callTool({ name: tool, arguments: a }, undefined, signal ? { signal } : {})) as EngineCallResult;
  return {
    client,
    call,
    text: async (tool, a) => {
      const result = await call(tool, a);
      return (result.content[0] as { text: string }).text;
    },
  };
}

/** A fresh folder holding a data directory D and an outside folder O with its secret. */
function fixture(): { d: string; o: string } {
  // D and O are siblings under one case folder, so `../o` leads from the data directory to the
  // outside one; the escape tests rely on that. The orders refer to customers 10, 11 and 10, which
  // gives the join, sum and partition tests their expected numbers.
  const root = mkdtempSync(join(base, "case-"));
  const d = join(root, "d");
  const o = join(root, "o");
  mkdirSync(join(d, "inputs"), { recursive: true });
  mkdirSync(o);
  writeFileSync(join(d, "inputs", "a.csv"), "x,y\n1,2\n");
  writeFileSync(join(o, "secret.csv"), "token\nhunter2\n");
  writeFileSync(join(d, "inputs", "customers.csv"), "id,name\n10,Ada\n11,Grace\n");
  writeFileSync(
    join(d, "inputs", "orders.csv"),
    "order_id,customer_id,amount,placed\n1,10,5.5,2024-01-02\n2,11,7.25,2024-01-03\n3,10,1,2024-01-04\n",
  );
  return { d, o };
}

/** The processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  // Numeric names in `/proc` are process ids. A process can end between the listing and the read,
  // so a failed read skips that one and the scan goes on.
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The serving engine workers of a data directory: a jailed one names it on its command line, a
 * bare one works in it, and either reads its requests from its host (the jail's probe, which runs
 * the worker too, reads nothing).
 */
function workersOf(dataDir: string): string[] {
  return processesNaming("duckdb-worker.mjs").filter((pid) => {
    try {
      // The path is looked for on the command line first and the working directory is compared
      // second, so both ways of starting a worker are found.
      const here =
        readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dataDir) || readlinkSync(`/proc/${pid}/cwd`) === dataDir;
      // Standard input tells a serving worker from the probe: the probe's descriptor 0 points to
      // `/dev/null`.
      return here && readlinkSync(`/proc/${pid}/fd/0`) !== "/dev/null";
    } catch {
      // An unreadable entry counts as no worker, which also covers one that ended during the
      // check.
      return false;
    }
  });
}

/**
 * Resolves for a failing exit as well instead of rejecting, because the failing status is what the
 * callers check.
 */
const run = (args: string[]) =>
  new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(process.execPath, [cli, ...args], (error, _out, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stderr });
    });
  });

describe("the tavrin-duckdb command line", () => {
  it.each([
    [[], "tavrin-duckdb: --data-dir <directory> is required"],
    [["--data-dir", "--read-root", "/tmp"], "tavrin-duckdb: --data-dir <directory> is required"],
    [
      ["--data-dir", "/tmp/x", "--write-root", "rel/dir"],
      "tavrin-duckdb: --write-root needs an absolute directory, got rel/dir",
    ],
  ])("%j exits 2 with its sentence", async (args, sentence) => {
    const ran = await run(args);
    expect(ran.code).toBe(2);
    // The comparison is exact, so a stack trace or a second line on standard error fails the test.
    // In the second case `--data-dir` is followed by another flag, which must not be taken as its
    // directory.
    expect(ran.stderr).toBe(`${sentence}\n`);
  });

  it("ends with status 0 when the client closes its standard input, also while a call runs", async () => {
    const { d } = fixture();
    const child = spawn(process.execPath, [cli, "--data-dir", d], { stdio: ["pipe", "pipe", "inherit"] });
    // Speaks the protocol by hand, one JSON message per line, because the test needs to close
    // standard input itself at a chosen moment.
    const send = (message: object) => child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    send({
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } },
    });
    send({ method: "notifications/initialized" });
    send({
      id: 2,
      method: "tools/call",
      params: { name: "query", arguments: { sql: "select count(*) from range(100000000000)" } },
    });
    // The first output shows that the server is up and answering. The count over 100 billion
    // numbers was sent before this, so the input closes with that call outstanding.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // The listener is attached before the input closes; attached afterwards it could miss the exit
    // and wait forever.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
    // Its worker (and the worker's sandbox) ends with it.
    await expect.poll(() => processesNaming(d), { timeout: 5000 }).toEqual([]);
  });

  it("starts its worker with the server, before any call, and the worker opens its engine on its init line", async () => {
    const { d } = fixture();
    // Nothing is written to this server, so a worker that shows up cannot have been started by a
    // request.
    const child = spawn(process.execPath, [cli, "--data-dir", d], { stdio: ["pipe", "ignore", "inherit"] });
    await expect.poll(() => workersOf(d).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
    await expect.poll(() => workersOf(d), { timeout: 5000 }).toEqual([]);

    // Given only its init line, the worker opens the engine: its sheet staging folder appears.
    const staging = mkdtempSync(join(base, "staging-"));
    // The worker script lies beside the built command line and is run here without a server, which
    // leaves the init line as its sole input.
    const worker = spawn(process.execPath, [join(dirname(cli), "duckdb-worker.mjs")], {
      stdio: ["pipe", "ignore", "inherit"],
    });
    // A staging folder of its own makes the engine's opening visible from outside: the folder is
    // empty until the engine creates its sheet directory in it.
    worker.stdin.write(`${JSON.stringify({ init: { dataDir: d, stagingBase: staging } })}\n`);
    await expect
      .poll(() => readdirSync(staging), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^tavrin-duckdb-sheets-/)]);
    const done = new Promise((resolve) => worker.once("exit", resolve));
    // The worker too ends with status 0 when its input closes, which is how it goes away when its
    // server does.
    worker.stdin.end();
    expect(await done).toBe(0);
  });

  it("announces its catalog and lists exactly its tools", async () => {
    const { d } = fixture();
    const s = await serve(["--data-dir", d]);
    expect(s.client.getServerVersion()).toMatchObject({ name: SERVER_NAME, version: SERVER_VERSION });
    expect(s.client.getInstructions()).toBe(INSTRUCTIONS);
    // Compares the complete list, so a changed description, schema or order fails as much as a
    // missing tool.
    expect((await s.client.listTools()).tools).toEqual(TOOLS);
    // An unknown tool is answered with a text result; a protocol error would make `callTool`
    // reject instead.
    expect(await s.text("nope", {})).toBe("Unknown tool: nope");
    // Blank SQL counts as missing: the spaces get the same refusal a call without `sql` would
    // need, marked as an error.
    expect(await s.call("query", { sql: "  " })).toEqual({
      content: [{ type: "text", text: "query needs `sql`: one DuckDB SQL statement." }],
      isError: true,
    });
  });
});

describe("confinement", () => {
  it("refuses every link escape and leaves the outside unchanged, while links that stay inside work", async () => {
    const { d, o } = fixture();
    symlinkSync(join(o, "secret.csv"), join(d, "abs-link.csv"));
    // A relative link target is resolved from the folder holding the link, so from D this reaches
    // the same secret as the absolute link above.
    symlinkSync("../o/secret.csv", join(d, "rel-link.csv"));
    symlinkSync(o, join(d, "outdir"));
    // The target does not exist yet. A COPY that followed this link would create the file outside,
    // although no outside file is there to be found beforehand.
    symlinkSync(join(o, "not-yet.csv"), join(d, "dangling.csv"));
    symlinkSync(join(d, "inputs", "a.csv"), join(d, "in-link.csv"));
    symlinkSync(join(d, "inputs"), join(d, "indir"));
    const s = await serve(["--data-dir", d]);
    const escapes = [
      "select * from 'abs-link.csv'",
      "select * from 'rel-link.csv'",
      "select * from 'outdir/secret.csv'",
      'select * from "outdir/secret.csv"',
      `select * from '${o}/secret.csv'`,
      "select * from '../o/secret.csv'",
      "select * from read_text('outdir/secret.csv')",
      "select * from 'outdir/*.csv'",
      "select file from glob('*/*.csv')",
      "select * from read_csv('**/secret.csv')",
      "copy (select 1 as n) to 'outdir/new.csv'",
      "copy (select 1 as n) to 'abs-link.csv'",
      "copy (select 1 as n) to 'dangling.csv'",
      `copy (select 1 as n) to '${o}/new.csv'`,
      `export database '${o}/exported'`,
      `attach '${o}/x.db' as x`,
    ];
    for (const sql of escapes) {
      const result = await s.call("query", { sql });
      // The statement is part of both compared objects, so a failure names the one that got
      // through.
      expect({ sql, isError: result.isError }).toEqual({ sql, isError: true });
      // An error may not quote the file either; the whole result is searched, not just its text
      // block.
      expect(JSON.stringify(result)).not.toContain("hunter2");
    }
    // One listing covers the writes together: `new.csv`, `not-yet.csv`, `exported` and `x.db`
    // would each show up here.
    expect(readdirSync(o)).toEqual(["secret.csv"]);
    expect(readFileSync(join(o, "secret.csv"), "utf8")).toBe("token\nhunter2\n");
    expect(await s.text("query", { sql: "select y from 'in-link.csv'" })).toContain("| 2 |");
    expect(await s.text("query", { sql: "select y from 'indir/a.csv'" })).toContain("| 2 |");
    // The answer names the file by its real place, `inputs/via.csv`, not by the link it was
    // written through.
    expect(await s.text("query", { sql: "copy (select 7 as n) to 'indir/via.csv'" })).toMatch(
      /^Wrote inputs\/via\.csv: 1 row/,
    );
    expect(readFileSync(join(d, "inputs", "via.csv"), "utf8")).toBe("n\n7\n");
    const globbed = await s.text("query", { sql: "select file from glob('in*/*.csv') order by 1" });
    expect(globbed).toContain("inputs/a.csv");
    expect(globbed).not.toContain("secret");
  });

  it("writes only new files under a read-write root, nothing under a read root, and reports the folders it made", async () => {
    const { d, o } = fixture();
    const rw = join(o, "rw");
    const ro = join(o, "ro");
    mkdirSync(rw);
    mkdirSync(ro);
    writeFileSync(join(rw, "kept.csv"), "old\n");
    writeFileSync(join(ro, "r.csv"), "v\n3\n");
    const s = await serve(["--data-dir", d, "--write-root", rw, "--read-root", ro]);
    expect(await s.text("query", { sql: `select v from '${ro}/r.csv'` })).toContain("| 3 |");
    expect((await s.call("query", { sql: `copy (select 1) to '${ro}/w.csv'` })).isError).toBe(true);
    // A read-write root accepts new files, yet a file already there is not replaced, and the next
    // check confirms that its old content stayed.
    expect((await s.call("query", { sql: `copy (select 1 as n) to '${rw}/kept.csv'` })).isError).toBe(true);
    expect(readFileSync(join(rw, "kept.csv"), "utf8")).toBe("old\n");
    // Neither `a` nor `a/b` exists, so the write has to make both; they are reported parent before
    // child.
    const made = await s.call("query", { sql: `copy (select 1 as n) to '${rw}/a/b/out.csv'` });
    // Outside the data directory the link's name is the absolute path, while a file inside is
    // named relative to it.
    expect(made.content[1]).toEqual({
      type: "resource_link",
      uri: pathToFileURL(join(rw, "a/b/out.csv")).href,
      name: join(rw, "a/b/out.csv"),
      mimeType: "text/csv",
    });
    expect(made._meta?.[CREATED_FOLDERS_META]).toEqual([join(rw, "a"), join(rw, "a/b")]);
    expect(readdirSync(ro)).toEqual(["r.csv"]);
    // Partitioning by customer gives one folder for 10 and one for 11. With `new` and `new/parts`
    // above them, four folders are made and reported.
    const parts = await s.call("query", {
      sql: `copy (select * from 'inputs/orders.csv') to '${rw}/new/parts' (format csv, partition_by (customer_id))`,
    });
    expect(parts._meta?.[CREATED_FOLDERS_META]).toEqual(
      ["new", "new/parts", "new/parts/customer_id=10", "new/parts/customer_id=11"].map((p) => join(rw, p)),
    );
    // The folder `sub` is new as well, but it lies in the data directory, and folders made there
    // are not reported.
    const inData = await s.call("query", { sql: "copy (select 1 as n) to 'sub/x.csv'" });
    expect(inData._meta).toBeUndefined();
  });
});

describe("query", () => {
  it("caps a result at 50 rows with its overflow note and refuses two statements before anything runs", async () => {
    const { d } = fixture();
    const s = await serve(["--data-dir", d]);
    const text = await s.text("query", { sql: "select * from range(60)" });
    // The text is a head line, a blank line, then the table. The pattern skips the blank one, and
    // `slice(2)` below drops the heading and the rule, which leaves the 50 data rows.
    const [head, , ...table] = text.split("\n");
    expect(head).toBe(
      "60 rows × 1 column — showing the first 50 of 60 — aggregate, LIMIT, or COPY the full result to a file",
    );
    expect(table.slice(2)).toHaveLength(50);
    // The first statement would write `never.csv` if it ran, so the file's absence afterwards
    // shows that the refusal came before execution.
    expect(await s.text("query", { sql: "copy (select 1) to 'never.csv'; select 1" })).toBe(
      "Only one SQL statement is allowed per query call.\n\nHint: Send each statement as its own query call.",
    );
    expect(existsSync(join(d, "never.csv"))).toBe(false);
    // Extra semicolons at the end do not make a second statement.
    expect(await s.text("query", { sql: "select 41 + 1 as n;;" })).toBe("1 row × 1 column\n\n| n |\n|---|\n| 42 |");
    expect(await s.text("query", { sql: "-- only a comment" })).toBe("The statement is empty.");
    // One row with the values that are easily damaged on the way to text. The big integer is 2^53
    // + 1, which a JavaScript number would round to 9007199254740992. The first timestamp is cut
    // to milliseconds, the second shows no fraction, integers in the list become JSON strings, and
    // the pipe is escaped so that it does not split the cell.
    const values = await s.text("query", {
      sql: "select timestamp '2024-01-02 03:04:05.123456' as t, timestamp '2024-01-02 03:04:05' as u, 9007199254740993::bigint as big, [1, 2]::bigint[] as l, null as n, 'a|b' as p",
    });
    expect(values.split("\n").at(-1)).toBe(
      '| 2024-01-02 03:04:05.123 | 2024-01-02 03:04:05 | 9007199254740993 | ["1","2"] | NULL | a\\|b |',
    );
    expect(await s.text("query", { sql: "select placed from 'inputs/orders.csv' order by 1 limit 1" })).toContain(
      "| 2024-01-02 |",
    );
  });

  it("writes a COPY under its name only when whole and links it; a syntax error answers the repair hint and keeps the files", async () => {
    const { d } = fixture();
    const s = await serve(["--data-dir", d]);
    const copied = await s.call("query", { sql: "copy (select * from 'inputs/orders.csv') to 'orders.parquet'" });
    expect(copied.content[1]).toEqual({
      type: "resource_link",
      uri: pathToFileURL(join(d, "orders.parquet")).href,
      name: "orders.parquet",
      mimeType: "application/vnd.apache.parquet",
    });
    expect((copied.content[0] as { text: string }).text).toMatch(/^Wrote orders\.parquet: 3 rows × 4 columns/);
    // Parquet files begin with the four bytes PAR1, so this proves the format without going
    // through the engine.
    expect(readFileSync(join(d, "orders.parquet")).subarray(0, 4).toString()).toBe("PAR1");
    expect(await s.text("query", { sql: "select count(*) as n from 'orders.parquet'" })).toContain("| 3 |");
    // Customer 10 has 5.5 + 1 and customer 11 has 7.25, hence two rows. The answer adds a preview
    // of the written table below its head line.
    const totals = await s.text("query", {
      sql: "copy (select customer_id, sum(amount) as total from 'inputs/orders.csv' group by 1 order by 1) to 'totals.csv'",
    });
    expect(totals).toMatch(/^Wrote totals\.csv: 2 rows × 2 columns\n\n\| customer_id \| total \|/);
    const parts = await s.call("query", {
      sql: "copy (select * from 'inputs/orders.csv') to 'by_customer' (format csv, partition_by (customer_id))",
    });
    // The first block is the text; after it comes one link per written file, not one for the
    // folder.
    expect(parts.content.slice(1).map((b) => (b as { name: string }).name)).toEqual([
      "by_customer/customer_id=10/data_0.csv",
      "by_customer/customer_id=11/data_0.csv",
    ]);
    // Turning `return_files` off in the statement does not cost the caller the link.
    const plain = await s.call("query", { sql: "copy (select 1 as n) to 'plain.csv' (return_files false)" });
    expect(plain.content[1]).toMatchObject({ type: "resource_link", name: "plain.csv", mimeType: "text/csv" });
    // The misspelt keyword fails in the parser. The expected text starts with the engine's own
    // message and ends with the hint, so nothing may follow it.
    const broken = await s.call("query", { sql: "selec * from 'orders.parquet'" });
    expect(broken.isError).toBe(true);
    expect((broken.content[0] as { text: string }).text).toMatch(
      /^Parser Error: [\s\S]*\n\nHint: This is DuckDB SQL — one statement, identifiers in double quotes, strings and file paths in single quotes\.$/,
    );
    expect(await s.text("query", { sql: "select nope from (select 1 as a)" })).toContain(
      "Hint: Call describe for the exact column names",
    );
    expect(existsSync(join(d, "orders.parquet"))).toBe(true);
    // Partial files have names that start with a dot, so an empty list means that every COPY
    // above, finished or failed, cleaned up after itself.
    expect(readdirSync(d).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("cancels a running COPY by ending its worker, leaves no partial file nor touches the file at its name, and answers on a fresh engine", async () => {
    const { d } = fixture();
    writeFileSync(join(d, "big.csv"), "before\n");
    const s = await serve(["--data-dir", d]);
    // This table exists in the running engine alone. It serves as a marker: once the worker has
    // been replaced, it must be gone.
    await s.text("query", { sql: "create table kept as select 1 as n" });
    const stop = new AbortController();
    // The rejection is caught at once because the promise is awaited much later; without a
    // handler, the abort could surface as an unhandled rejection.
    const running = s
      .call("query", { sql: "copy (select * from range(100000000000)) to 'big.csv'" }, stop.signal)
      .catch((e: Error) => e);
    // The partial file appears once the statement writes; then the call is cancelled.
    await expect
      .poll(() => readdirSync(d).some((n) => n.startsWith(".tavrin-partial-")), { timeout: 20_000 })
      .toBe(true);
    stop.abort();
    await running;
    expect(await s.text("query", { sql: "select 1 as n" })).toContain("| 1 |");
    // The ended worker's partial goes once its exit is seen, which a busy machine may report after the next answer.
    await expect.poll(() => readdirSync(d).filter((n) => n.startsWith(".")), { timeout: 20_000 }).toEqual([]);
    // The COPY was aimed at this name, but its rows went to the partial file, so the earlier
    // content is intact.
    expect(readFileSync(join(d, "big.csv"), "utf8")).toBe("before\n");
    expect(await s.text("query", { sql: "select * from kept" })).toMatch(
      /^Catalog Error: Table with name kept does not exist/,
    );
  });

  it("applies the locked settings", async () => {
    const { d } = fixture();
    const home = mkdtempSync(join(base, "home-"));
    // An empty home folder of its own shows whether the engine writes there, which is checked at
    // the end of the test.
    const s = await serve(["--data-dir", d, "--memory-limit", "512MiB"], { HOME: home, PATH: process.env.PATH ?? "" });
    expect(await s.text("query", { sql: "select current_setting('memory_limit') as m" })).toContain("| 512.0 MiB |");
    expect(await s.text("query", { sql: "select current_setting('temp_directory') = '' as t" })).toContain("| true |");
    // The settings are locked after they are applied, so a statement cannot open external access
    // again.
    expect(await s.text("query", { sql: "set enable_external_access = true" })).toMatch(
      /configuration has been locked/,
    );
    // Uses JSON and Parquet support together; with the home folder still empty at the end, neither
    // was installed there on demand.
    expect(await s.text("query", { sql: "copy (select to_json({'a': 1}) as j) to 'j.parquet'" })).toMatch(
      /^Wrote j\.parquet: 1 row/,
    );
    // DuckDB keeps persistent secrets in files under the home folder, so creating one has to fail.
    expect(
      (await s.call("query", { sql: "create persistent secret k (type s3, key_id 'a', secret 'b')" })).isError,
    ).toBe(true);
    expect(readdirSync(home)).toEqual([]);
  });
});

describe("describe", () => {
  it("profiles the tables and gives the join-key line for customers and orders", async () => {
    const { d } = fixture();
    // Leaves customers and orders as the two tables, so that the profile and the join line have
    // nothing else to match.
    rmSync(join(d, "inputs", "a.csv"));
    const s = await serve(["--data-dir", d]);
    const text = await s.text("describe", {});
    expect(text).toContain("## 'inputs/orders.csv' — 3 rows, 4 columns");
    // The values 10, 11 and 10 give two distinct values, no nulls and the range 10 to 11.
    expect(text).toContain("| customer_id | BIGINT | 2 | 0 | 10..11 |");
    expect(text).toMatch(/\| placed \| DATE \|/);
    // Each `id` occurs once and 10 occurs twice among the orders, hence 1:N; both customer ids are
    // found on the other side, hence 100%.
    expect(text).toContain(
      "- 'inputs/customers.csv'.\"id\" = 'inputs/orders.csv'.\"customer_id\" (1:N, 100% value overlap)",
    );
    expect(text).not.toContain(d);
    // Paths that cannot be described are listed first, one per line with the reason, and do not
    // stop the valid one from being profiled.
    const narrowed = await s.text("describe", { paths: ["inputs/customers.csv", "../outside", "missing.csv"] });
    expect(narrowed.split("\n\n")[0]).toBe("../outside: outside the data directory\nmissing.csv: no such file");
    expect(narrowed).toContain("## 'inputs/customers.csv' — 2 rows, 2 columns");
    expect(narrowed).not.toContain("orders");
    const empty = mkdtempSync(join(base, "empty-"));
    expect(await (await serve(["--data-dir", empty])).text("describe", {})).toBe(
      "The data directory holds no CSV, TSV, Parquet or XLSX files yet.",
    );
  });

  it("makes a workbook's sheets queryable as views and lists them", async () => {
    const { d } = fixture();
    // The first sheet is empty and yields no table, so the plain workbook path stands for Budget
    // and later sheets are reached by `#` and their name. The third heading is blank and becomes
    // the column letter C. The cell with a comma and quotes has to survive the conversion to CSV.
    const book = new ExcelJS.Workbook();
    book.addWorksheet("Empty");
    const budget = book.addWorksheet("Budget");
    budget.addRow(["dept", "amount", ""]);
    budget.addRow(["eng", 100, 'x, "quoted"']);
    const heads = book.addWorksheet("Heads");
    heads.addRow(["dept", "people"]);
    heads.addRow(["eng", 4]);
    await book.xlsx.writeFile(join(d, "inputs", "plan.xlsx"));
    const s = await serve(["--data-dir", d]);
    expect(await s.text("query", { sql: 'select people from "inputs/plan.xlsx#Heads"' })).toContain("| 4 |");
    expect(await s.text("query", { sql: "select amount, C from 'inputs/plan.xlsx'" })).toContain(
      '| 100 | x, "quoted" |',
    );
    const described = await s.text("describe", { paths: ["inputs/plan.xlsx"] });
    expect(described).toContain('## "inputs/plan.xlsx" — 1 rows, 3 columns');
    expect(described).toContain('## "inputs/plan.xlsx#Heads" — 1 rows, 2 columns');
    // The workbook changes while the same server runs. The next query must answer 12, so a sheet
    // loaded earlier may not be reused once its file has changed.
    heads.getRow(2).getCell(2).value = 12;
    await book.xlsx.writeFile(join(d, "inputs", "plan.xlsx"));
    expect(await s.text("query", { sql: 'select people from "inputs/plan.xlsx#Heads"' })).toContain("| 12 |");
    // With the workbook deleted, its view must fail instead of answering from the rows loaded
    // before.
    rmSync(join(d, "inputs", "plan.xlsx"));
    expect((await s.call("query", { sql: 'select * from "inputs/plan.xlsx#Heads"' })).isError).toBe(true);
  });
});

describe("a working directory that holds the application's own data", () => {
  it("reaches the root and the data directory inside the protected tree, but nothing else of that tree", async () => {
    // The folders nest: the write root `h` holds the protected `appdata`, which in turn holds the
    // data directory `c1` and its neighbour `c2`. The innermost rule decides, so `c1` is open,
    // `c2` is closed, and the rest of `h` is open again.
    const root = mkdtempSync(join(base, "home-"));
    const home = join(root, "h");
    const appData = join(home, "appdata");
    const d = join(appData, "conversations", "c1");
    const other = join(appData, "conversations", "c2");
    mkdirSync(d, { recursive: true });
    mkdirSync(other, { recursive: true });
    writeFileSync(join(home, "notes.csv"), "k\n5\n");
    writeFileSync(join(d, "mine.csv"), "k\n6\n");
    writeFileSync(join(other, "theirs.csv"), "k\nprivate\n");
    const s = await serve(["--data-dir", d, "--write-root", home, "--protected-root", appData]);
    expect(await s.text("query", { sql: `select k from '${home}/notes.csv'` })).toContain("| 5 |");
    expect(await s.text("query", { sql: "select k from 'mine.csv'" })).toContain("| 6 |");
    const refused = await s.call("query", { sql: `select k from '${other}/theirs.csv'` });
    expect(refused.isError).toBe(true);
    expect(JSON.stringify(refused)).not.toContain("private");
    // The target is inside the write root but also inside the protected tree, and protection wins.
    expect((await s.call("query", { sql: `copy (select 1 as n) to '${appData}/new.csv'` })).isError).toBe(true);
    expect(existsSync(join(appData, "new.csv"))).toBe(false);
    // A successful result carries no `isError` at all, so it is compared with undefined and not
    // with false.
    expect((await s.call("query", { sql: `copy (select 1 as n) to '${home}/beside.csv'` })).isError).toBeUndefined();
    expect(readFileSync(join(home, "beside.csv"), "utf8")).toBe("n\n1\n");
  });
});
