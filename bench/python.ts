// A Python engine call through the application's road, against the same code in a warm
// interpreter of the same environment. The road: the built-in Python server as the MCP wiring
// starts it (the pinned server runtime, the Linux sandbox, the MCP handshake, the interpreter
// with its file guard), called as a turn of the tabular agent calls it. The reference: the
// engine environment's own interpreter, warm, running the code as an interpreter front-end runs
// a cell (its output captured, the last expression evaluated and shown by its repr), which is
// what the engine answers. Both are timed in rounds, interleaved, once the code's imports are
// loaded on each side.
//
//   npm run bench:python        (BENCH_ROUNDS and BENCH_CALLS set the rounds and the calls in each)
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { builtinsOffered, repoRoot, resultText, startAppRoad, toolNamed } from "./support/app-road";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CALLS = Number(process.env.BENCH_CALLS ?? 40);
const WARM = 10;
/** The goal: a call within this many milliseconds of the warm interpreter's. */
const GOAL_MS = 1;
const RUN_TOOL = "tabular__python__run";
const CODE = [
  "import pandas as pd",
  'df = pd.read_csv("inputs/sales.csv")',
  'summary = df.groupby("region")["amount"].agg(["count", "sum", "mean"])',
  "print(summary)",
  "df.describe()",
].join("\n");
/** The file the code reads: a sale a row, in the conversation's inputs. */
const SALES = [
  "day,region,amount",
  ...Array.from({ length: 5000 }, (_, i) => `${i + 1},${["north", "south", "east", "west"][i % 4]},${(i * 37) % 1000}`),
].join("\n");

// The warm interpreter: reads the code, then on each "<n>" line runs it n times as a cell and
// answers the times in milliseconds as one JSON line.
const REFERENCE = String.raw`
import ast, contextlib, io, json, sys, time

code = json.loads(sys.stdin.readline())

def cell():
    tree = ast.parse(code, "<code>", "exec")
    last = ast.Expression(tree.body.pop().value) if tree.body and isinstance(tree.body[-1], ast.Expr) else None
    ns = {"__name__": "__main__"}
    out = io.StringIO()
    with contextlib.redirect_stdout(out), contextlib.redirect_stderr(out):
        exec(compile(tree, "<code>", "exec"), ns)
        value = eval(compile(last, "<code>", "eval"), ns) if last is not None else None
    return out.getvalue(), repr(value)

for line in sys.stdin:
    times = []
    for _ in range(int(line)):
        t = time.perf_counter()
        cell()
        times.append((time.perf_counter() - t) * 1000)
    sys.stdout.write(json.dumps(times) + "\n")
    sys.stdout.flush()
`;
import { verdict } from "./support/verdict";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** The warm interpreter of the engine's environment, answering rounds of cell runs. */
function warmInterpreter(python: string, cwd: string) {
  const child = spawn(python, ["-I", "-B", "-c", REFERENCE], { cwd, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const waiting: { resolve: (times: number[]) => void; reject: (err: Error) => void }[] = [];
  lines.on("line", (line) => waiting.shift()?.resolve(JSON.parse(line) as number[]));
  // One listener for the interpreter's end, whatever round waits then.
  child.once("exit", (code) => {
    for (const round of waiting.splice(0)) round.reject(new Error(`the reference interpreter exited (${code})`));
  });
  child.stdin.write(`${JSON.stringify(CODE)}\n`);
  return {
    run: (n: number) =>
      new Promise<number[]>((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null)
          return reject(new Error(`the reference interpreter exited (${child.exitCode ?? child.signalCode})`));
        waiting.push({ resolve, reject });
        child.stdin.write(`${n}\n`);
      }),
    stop: () => child.kill(),
  };
}

const root = repoRoot();
const python = join(root, "packages", "tavrin-python", "python-env", "bin", "python3");
if (!existsSync(python)) throw new Error(`${python} is missing: run bash scripts/setup.sh first`);
if (!existsSync(join(root, "out", "builtin-servers", "tavrin-python", "tavrin-python.mjs")))
  throw new Error("out/builtin-servers/tavrin-python is missing: run node scripts/build.mjs first");
const work = await realpath(await mkdtemp(join(tmpdir(), "bench-python-")));
const userData = join(work, "user-data");
// The conversation's folder, where the application keeps it: inside the protected user-data.
const dataDir = join(userData, "conversations", "bench");
mkdirSync(join(dataDir, "inputs"), { recursive: true });
writeFileSync(join(dataDir, "inputs", "sales.csv"), `${SALES}\n`);
const road = await startAppRoad(userData);
const reference = warmInterpreter(python, dataDir);
try {
  await builtinsOffered(road);
  const run = toolNamed(await road.composeTurn(dataDir), RUN_TOOL);
  let n = 0;
  const call = async () => resultText(await run.call({ code: CODE }, new AbortController().signal, `call-${++n}`));
  const answer = await call();
  if (!answer.includes("Out: ")) throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
  for (let i = 1; i < WARM; i++) await call();
  await reference.run(WARM);

  const roadRounds: number[][] = [];
  const refRounds: number[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    roadRounds.push(times);
    refRounds.push(await reference.run(CALLS));
  }

  const roadAll = median(roadRounds.flat());
  const refAll = median(refRounds.flat());
  const over = roadAll - refAll;
  console.log("code:");
  for (const line of CODE.split("\n")) console.log(`  ${line}`);
  console.log(`rounds: ${ROUNDS} of ${CALLS} calls each, interleaved (medians per round)`);
  console.log(
    `  reference, the same code as a cell in a warm interpreter of the engine's environment: ${roundMedians(refRounds)}`,
  );
  console.log(
    `  a call through the application's road:                                           ${roundMedians(roadRounds)}`,
  );
  console.log(
    verdict(
      "  a call over the warm interpreter",
      `median ${roadAll.toFixed(2)} ms against ${refAll.toFixed(2)} ms: ${over.toFixed(2)} ms over`,
      over <= GOAL_MS,
      `≤ +${GOAL_MS} ms`,
    ),
  );
} finally {
  reference.stop();
  await road.stop();
  await rm(work, { recursive: true, force: true });
}
process.exit(0);

function roundMedians(rounds: number[][]): string {
  return rounds.map((times) => `${median(times).toFixed(2)}`).join(", ") + " ms";
}
