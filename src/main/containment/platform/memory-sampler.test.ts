/*
 * Checks the memory samplers at three levels: the parsers on plain text, the /proc readers on live
 * processes, and the helper protocol against small Node scripts run as children. The /proc tests
 * therefore need Linux, except where the tree walk is given its own list and read functions. A
 * helper starts with the first request that needs one and is reused until it is dropped, so the
 * order of the sample calls matters and the starts counter shows how often a helper was replaced.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  createAppMetricsSampler,
  createHelperSampler,
  createProcSampler,
  parseHelperReply,
  parseSmapsRollup,
  procTreePids,
} from "./memory-sampler";

const rollup = (lines: string[]) => `00400000-7ffc rw-p 00000000 00:00 0 [rollup]\n${lines.join("\n")}\n`;

describe("parseSmapsRollup and parseHelperReply", () => {
  // The first row counts 40 + 60 + 20 = 120 kB, times 1024 is 122,880; Rss is ignored. SwapPss
  // adds to a sum but is not enough alone, and a line in MB does not match.
  it.each([
    [["Rss:  900 kB", "Private_Clean:  40 kB", "Private_Dirty:  60 kB", "SwapPss:  20 kB"], 122_880],
    [["SwapPss:  20 kB"], undefined],
    [["Rss:  900 kB", "Pss: 10 kB"], undefined],
    [["Private_Dirty:  60 MB"], undefined],
  ])("%j gives %s", (lines, want) => {
    expect(parseSmapsRollup(rollup(lines))).toBe(want);
  });

  // A reply is split on single spaces, so the double space in "10  30" makes three tokens and
  // fails the count of 2. One bad token rejects the whole line.
  it.each([
    ["10 - 30", 3, [10, undefined, 30]],
    ["10 30", 3, undefined],
    ["10  30", 2, undefined],
    ["+10", 1, undefined],
    ["1.5", 1, undefined],
    ["12k", 1, undefined],
    ["", 0, []],
  ])("reply %j for %d ids gives %j", (line, n, want) => {
    expect(parseHelperReply(line, n)).toEqual(want);
  });

  it("gives the shell's metrics in bytes and leaves other processes unmeasured", async () => {
    const s = createAppMetricsSampler(() => [{ pid: 10, privateKiB: 3 }, { pid: 11 }]);
    expect([...(await s.sample([10, 11, 12])).values()]).toEqual([3072, undefined, undefined]);
  });

  it("reads this process's own rollup and leaves a gone process unmeasured", async () => {
    // The second id lies above the highest pid Linux can assign, so its rollup cannot exist and
    // the read fails.
    const got = await createProcSampler().sample([process.pid, 2 ** 22 + 7]);
    expect(got.get(process.pid)).toBeGreaterThan(1024 * 1024);
    expect(got.get(2 ** 22 + 7)).toBeUndefined();
  });
});

// A helper is any program that answers each line of ids with one line of tokens.
const helperScript = (body: string) => () =>
  spawn(
    process.execPath,
    ["-e", `require("readline").createInterface({input:process.stdin}).on("line",(l)=>{${body}})`],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );

describe("createHelperSampler", () => {
  it("pairs replies with requests in order and maps '-' to unmeasured", async () => {
    const s = createHelperSampler(helperScript(`console.log(l.split(" ").map((x)=>x==="2"?"-":x+"00").join(" "))`));
    // Both requests are made at once, but the second is written only after the first is answered,
    // which keeps replies and requests paired.
    const [a, b] = await Promise.all([s.sample([1, 2, 3]), s.sample([5])]);
    expect([...a.values()]).toEqual([100, undefined, 300]);
    expect([...b.values()]).toEqual([500]);
    s.dispose();
  });

  it("drops a helper that answers out of shape or never answers, and starts a fresh one", async () => {
    let starts = 0;
    const s = createHelperSampler(() => {
      starts++;
      return starts === 1
        ? helperScript(`console.log("1")`)()
        : starts === 2
          ? helperScript("")()
          : helperScript(`console.log("7 8 9")`)();
      // Long enough for a fresh helper process to start and answer on a loaded machine; the
      // silent one is dropped when it runs out.
    }, 5_000);
    // One token for three ids is out of shape, so the first helper is killed; the second call then
    // waits out the full deadline on the silent one.
    expect([...(await s.sample([1, 2, 3])).values()]).toEqual([undefined, undefined, undefined]);
    expect([...(await s.sample([1, 2, 3])).values()]).toEqual([undefined, undefined, undefined]);
    expect([...(await s.sample([1, 2, 3])).values()]).toEqual([7, 8, 9]);
    expect(starts).toBe(3);
    s.dispose();
  });

  it("drops a helper whose reply runs past the line bound at once, and measures with a fresh one", async () => {
    let starts = 0;
    const s = createHelperSampler(() => {
      starts++;
      // The first helper writes a reply with no end and then waits: only its length can end it.
      return starts === 1
        ? helperScript(`process.stdout.write("1 ".repeat(1024 * 1024))`)()
        : helperScript(`console.log("7")`)();
    }, 120_000);
    // The 2 MiB reply has no newline. Dropping the helper answers the waiting request with
    // undefined, long before the deadline of two minutes.
    expect([...(await s.sample([1])).values()]).toEqual([undefined]);
    expect([...(await s.sample([1])).values()]).toEqual([7]);
    expect(starts).toBe(2);
    s.dispose();
  });

  it("answers a waiting request at once when its helper exits, and starts nothing for no ids", async () => {
    let starts = 0;
    // No reply deadline could answer the request: only the exit can.
    const s = createHelperSampler(() => {
      starts++;
      return helperScript("process.exit(1)")();
    }, 2_147_483_647);
    expect([...(await s.sample([4])).values()]).toEqual([undefined]);
    // An empty list returns before a helper is looked up, so the count stays at 1 although the
    // first helper is gone.
    expect((await s.sample([])).size).toBe(0);
    expect(starts).toBe(1);
    s.dispose();
  });
});

describe("procTreePids", () => {
  it("walks a real tree through /proc, grandchildren included", async () => {
    // The shell prints only after starting both sleeps, so the tree is complete once output
    // arrives, and wait keeps it alive as their parent.
    const parent = spawn("sh", ["-c", "sleep 30 & sleep 30 & echo up; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise((r) => parent.stdout.once("data", r));
    try {
      const tree = await procTreePids(process.pid);
      expect(tree?.[0]).toBe(process.pid);
      expect(tree).toContain(parent.pid);
      const below = await procTreePids(parent.pid!);
      expect(below).toHaveLength(3);
    } finally {
      parent.kill("SIGKILL");
    }
  });

  it("answers nothing when the root's lists cannot be read, and an empty level for a gone child", async () => {
    const fail = () => Promise.reject(new Error("ENOENT"));
    // The thread list is readable here but no children list is, which gives undefined; a thread
    // list that fails counts as no children instead.
    expect(await procTreePids(1, { list: async () => ["1"], read: fail })).toBeUndefined();
    const lists: Record<string, string> = { "/proc/1/task/1/children": "2 3 ", "/proc/3/task/3/children": "4" };
    const ports = {
      list: async (p: string) => (p === "/proc/2/task" ? Promise.reject(new Error("gone")) : [p.split("/")[2]!]),
      read: async (p: string) => lists[p] ?? "",
    };
    expect(await procTreePids(1, ports)).toEqual([1, 2, 3, 4]);
    // The root counts towards the limit, so with 2 only the first child fits and 3 is never
    // visited.
    expect(await procTreePids(1, ports, 2)).toEqual([1, 2]);
  });
});
