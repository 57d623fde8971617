// The engine through its host, on the set-up's environment: what a call answers for output,
// values, errors, figures and the files it wrote.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineHost } from "@vellorand/engine-frame/frame";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PythonOutcome } from "../src/engine";
import { pythonHost } from "../src/server";
import { DEFAULT_RUNTIME_DIR } from "../src/native";
import { requireEnvironment } from "../src/environment";

/**
 * Runs Python snippets through one engine host shared by the whole file and checks the text, error
 * flag, figures and written files that come back. The set-up makes a temporary data directory and
 * opens the host over it; `run` sends one snippet as a `run` call and waits for its outcome. Files
 * stay in the directory from test to test, so an expected `Wrote` list must hold only what that
 * one call wrote. Several tests make a second call just to see what the first one left behind.
 */
let dir: string;
let host: EngineHost;
const run = async (code: string) => (await host.call("run", { code })) as PythonOutcome;

beforeAll(() => {
  requireEnvironment(DEFAULT_RUNTIME_DIR);
  // The path is resolved because a later test compares it with `os.getcwd()`, which reports the
  // directory without symbolic links; a linked temporary folder would otherwise give two
  // spellings.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "py-engine-")));
  host = pythonHost({ dataDir: dir });
});
afterAll(() => {
  // The host goes first, so the directory is not removed under an engine that still works in it.
  host.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("a call's text", () => {
  // Each row pairs a snippet with its whole text. In the first, `print` gives "hello" and the last
  // expression 20 * 2 + 2 gives 42, with a blank line between output and value. In the last,
  // standard input reads as empty, so the value is just 'ok', and the bytes written to descriptor
  // 1 show up nowhere.
  it.each([
    ["print('hello')\nx = 20\nx * 2 + 2", "hello\n\nOut: 42"],
    ["display(3)\nNone", "Ran with no output."],
    ["x = 1", "Ran with no output."],
    // What native code writes to descriptor 1 or reads from 0 never touches the engine's wire.
    ["import os, sys\nos.write(1, b'{\"id\": 1, \"value\": 0}\\n')\nsys.stdin.read() + 'ok'", "Out: 'ok'"],
  ])("%j answers %j", async (code, text) => {
    expect((await run(code)).text).toBe(text);
  });

  it("starts every call from a fresh namespace and the data directory", async () => {
    // This call changes a variable, the disk and the working directory; only the new folder may
    // outlive it.
    await run("kept = 1\nimport os\nos.makedirs('inputs', exist_ok=True)\nos.chdir('inputs')");
    const next = await run("kept");
    expect(next.isError).toBe(true);
    expect(next.text).toContain("NameError: name 'kept' is not defined");
    expect((await run("import os\nos.getcwd()")).text).toBe(`Out: '${dir}'`);
  });

  it("shapes a traceback to the model's own frames, after what was printed", async () => {
    const out = await run("def f():\n    raise ValueError('bad')\nprint('before')\nf()");
    expect(out.isError).toBe(true);
    expect(out.text.startsWith("before\n\nTraceback (most recent call last):\n")).toBe(true);
    expect(out.text).toContain('File "<code>", line 2, in f');
    expect(out.text).toContain("ValueError: bad");
    // These names would appear if frames of the engine's own code were left in the traceback.
    expect(out.text).not.toMatch(/tavrin|__result_json|driver/);
    const syntax = await run("def (");
    // Code that does not compile has no frames, so the text starts at the indented `File` line
    // without a traceback header. `[\s\S]*` is used because `.` would stop at the first line
    // break.
    expect(syntax.text).toMatch(/^ {2}File "<code>", line 1\n[\s\S]*SyntaxError/);
  });

  it("runs top-level await in every call, and a task a call leaves behind ends with it", async () => {
    // The task is still waiting when its call ends: on a loop kept as it was, the next
    // call's own awaits would let it go on to its end.
    const leave =
      "import asyncio, sys\nasync def later():\n    for _ in range(3):\n        await asyncio.sleep(0)\n" +
      "    sys.left_behind = 'ran'\nasyncio.get_running_loop().create_task(later())\n'left'";
    expect((await run(leave)).text).toBe("Out: 'left'");
    // The task needs three turns of the loop before it sets its mark, and six awaits give it more
    // than that. The mark sits on `sys` because a name in the call's own namespace would be gone
    // in the next call anyway.
    const next = `import asyncio, sys\n${"await asyncio.sleep(0)\n".repeat(6)}getattr(sys, 'left_behind', 'never')`;
    expect((await run(next)).text).toBe("Out: 'never'");
    expect((await run(next)).text).toBe("Out: 'never'");
  });

  it("answers an exit request as an error and keeps serving", async () => {
    // `sys.exit` raises SystemExit, which would end a plain interpreter; here it must come back as
    // text, and the next call must still get its answer.
    expect((await run("import sys\nsys.exit(3)")).text).toContain("SystemExit: 3");
    expect((await run("6 * 7")).text).toBe("Out: 42");
  });

  it("cuts long output and says how long it was", async () => {
    // 20500 characters and the newline `print` adds make 20501, of which the first 20000 are kept.
    const out = await run("print('x' * 20500)");
    expect(out.text.startsWith(`${"x".repeat(20000)}\n… [truncated:`)).toBe(true);
    expect(out.text).toContain("of 20501 characters");
  });
});

describe("written files", () => {
  it("links what the call wrote, sorted, with its MIME type", async () => {
    // The snippet covers a file that is removed again, which must not be linked, and a renamed
    // one, which must appear under its new name only. The closing `1` fixes the value of the call.
    const out = await run(
      "import os\nopen('note.txt', 'w').write('hi')\nos.makedirs('sub', exist_ok=True)\n" +
        "open('sub/b.csv', 'w').write('a\\n1\\n')\nopen('gone.txt', 'w').write('x')\nos.remove('gone.txt')\n" +
        "open('old.txt', 'w').write('y')\nos.rename('old.txt', 'new.txt')\n1",
    );
    expect(out.text).toBe("Out: 1\n\nWrote new.txt, note.txt, sub/b.csv.");
    // `path` is absolute for the host, while `name` is relative to the data directory, as in the
    // text.
    expect(out.written).toEqual([
      { path: join(dir, "new.txt"), name: "new.txt", mimeType: "text/plain" },
      { path: join(dir, "note.txt"), name: "note.txt", mimeType: "text/plain" },
      { path: join(dir, "sub/b.csv"), name: "sub/b.csv", mimeType: "text/csv" },
    ]);
  });

  it("links an appended file and not a file only read", async () => {
    // The test itself creates the file, so the engine did not write it until the append. `write`
    // returns 4 for "more", and the 5 + 4 characters read back give 9.
    writeFileSync(join(dir, "log.txt"), "start");
    expect((await run("open('log.txt', 'a').write('more')")).text).toBe("Out: 4\n\nWrote log.txt.");
    expect(readFileSync(join(dir, "log.txt"), "utf8")).toBe("startmore");
    const read = await run("len(open('log.txt').read())");
    expect(read).toEqual({ text: "Out: 9" });
  });

  it("writes a Parquet file with pandas that a later call reads back", async () => {
    const out = await run("import pandas as pd\npd.DataFrame({'a': [1, 2, 3]}).to_parquet('t.parquet')");
    expect(out.text).toBe("Wrote t.parquet.");
    expect(out.written?.[0]?.mimeType).toBe("application/vnd.apache.parquet");
    // A Parquet file begins with the four bytes PAR1, so this checks the real format and not just
    // the file name.
    expect(readFileSync(join(dir, "t.parquet")).subarray(0, 4).toString()).toBe("PAR1");
    expect((await run("import pandas as pd\nint(pd.read_parquet('t.parquet')['a'].sum())")).text).toBe("Out: 6");
  });

  it("credits each of two engines over one directory with its own writes only", async () => {
    const other = pythonHost({ dataDir: dir });
    try {
      // Not awaited on purpose: the loop ends only when the second engine writes b.txt, so
      // awaiting here would block for good. It also makes the calls overlap, so b.txt appears in
      // the directory while the first call is running and must still not be credited to it.
      const first = run(
        "import os, time\nwhile not os.path.exists('b.txt'):\n    time.sleep(0.01)\nopen('a.txt', 'w').write('a')\nTrue",
      );
      expect(await other.call("run", { code: "open('b.txt', 'w').write('b')" })).toMatchObject({
        text: "Out: 1\n\nWrote b.txt.",
      });
      const answer = await first;
      expect(answer.text).toBe("Out: True\n\nWrote a.txt.");
      expect(answer.written?.map((f) => f.name)).toEqual(["a.txt"]);
    } finally {
      other.dispose();
    }
  });

  it("links the files native writers (Arrow's, the database library's) wrote, and refuses them outside", async () => {
    // Five writers in one call, among them a `ParquetWriter` that gets its path by the keyword
    // `where`. The last statement is a `with` block, so there is no `Out:` part.
    const out = await run(
      "import sqlite3, pyarrow as pa, pyarrow.parquet as pq, pyarrow.feather as feather\n" +
        "from pyarrow.csv import write_csv\nsqlite3.connect('w.db').execute('create table t (a)').connection.commit()\n" +
        "t = pa.table({'a': [1, 2]})\npq.write_table(t, 'w.parquet')\nfeather.write_feather(t, 'w.feather')\n" +
        "write_csv(t, 'w.csv')\nwith pq.ParquetWriter(where='v.parquet', schema=t.schema) as w:\n    w.write_table(t)",
    );
    expect(out.text).toBe("Wrote v.parquet, w.csv, w.db, w.feather, w.parquet.");
    const outside = await run(
      "import pyarrow as pa, pyarrow.parquet as pq\npq.write_table(pa.table({'a': [1]}), '/usr/w.parquet')",
    );
    expect(outside.text).toContain("outside the data directory");
  });

  it("links what a native writer wrote whatever way its module was loaded, a reload included", async () => {
    // A reload runs the module's code again and binds its functions anew, so anything put in their
    // place after the first load would be lost; the second file checks that writes are still
    // noticed.
    const out = await run(
      "import importlib, pyarrow as pa\nfeather = importlib.import_module('pyarrow.feather')\n" +
        "feather.write_feather(pa.table({'a': [1]}), 'by-importlib.feather')\n" +
        "feather = importlib.reload(feather)\nfeather.write_feather(pa.table({'a': [2]}), 'reloaded.feather')",
    );
    expect(out.text).toBe("Wrote by-importlib.feather, reloaded.feather.");
  });

  it("links at most fifty files and counts the rest", async () => {
    mkdirSync(join(dir, "many"), { recursive: true });
    // The two-digit padding makes text order equal number order: f00 to f51 are written, f00 to
    // f49 are linked, and two are left to count.
    const out = await run("for i in range(52):\n    open(f'many/f{i:02}.txt', 'w').write('x')");
    expect(out.written).toHaveLength(50);
    expect(out.text).toMatch(/^Wrote many\/f00\.txt, .*many\/f49\.txt and 2 more\.$/);
  });
});

describe("figures", () => {
  it("shows an open matplotlib figure once, as a PNG, and never in the next call", async () => {
    const out = await run("import matplotlib.pyplot as plt\nplt.plot([1, 2, 3])\nplt.show()");
    expect(out.text).toBe("Figure 1 (matplotlib) is shown to the user.");
    expect(out.figures).toHaveLength(1);
    const png = Buffer.from((out.figures?.[0] as { data?: string } | undefined)?.data ?? "", "base64");
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(await run("1")).toEqual({ text: "Out: 1" });
  });

  it("gives an Altair chart as a Vega-Lite spec with null for a missing cell", async () => {
    // pandas holds the missing number as NaN, which JSON cannot express, so the spec has to carry
    // null instead.
    const out = await run(
      "import altair as alt, pandas as pd\nalt.Chart(pd.DataFrame({'x': [1, None]})).mark_point().encode(x='x')",
    );
    expect(out.text).toBe("Figure 1 (Altair) is shown to the user.");
    const figure = out.figures?.[0] as { mimeType: string; text: string };
    expect(figure.mimeType).toMatch(/^application\/vnd\.vegalite\.v\d+\+json$/);
    expect(JSON.stringify(JSON.parse(figure.text))).toContain('{"x":null}');
  });

  it("orders shown specs before open figures and caps them at five with notes", async () => {
    // The matplotlib figure is opened before the Plotly one is shown, so the expected numbering
    // proves that the order does not follow the code.
    const mixed = await run(
      "import matplotlib.pyplot as plt, plotly.graph_objects as go\nplt.plot([1])\n" +
        "go.Figure(go.Bar(y=[1])).show()\nprint('ok')",
    );
    expect(mixed.text).toBe(
      "ok\n\nFigure 1 (Plotly) is shown to the user.\n\nFigure 2 (matplotlib) is shown to the user.",
    );
    expect(mixed.figures?.map((f) => f.type)).toEqual(["spec", "image"]);
    // Seven open figures with room for five leave two, each with a note of its own.
    const many = await run("import matplotlib.pyplot as plt\nfor i in range(7):\n    plt.figure()");
    expect(many.figures).toHaveLength(5);
    expect(many.text.match(/Note: matplotlib figure not shown: at most 5 per call\./g)).toHaveLength(2);
  });

  it("returns no figure from a failed call", async () => {
    const out = await run("import matplotlib.pyplot as plt\nplt.plot([1])\nraise RuntimeError('x')");
    expect(out.figures).toBeUndefined();
    // The figure was open when the error was raised; a count of 0 shows that it was closed and not
    // kept for this call.
    expect((await run("import matplotlib.pyplot as plt\nlen(plt.get_fignums())")).text).toBe("Out: 0");
  });
});
