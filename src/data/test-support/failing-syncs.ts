// A disk gone bad under a running process: strace, attached to every thread of the process
// (and of the processes it starts from then on), makes each of its file syncs fail with EIO
// until it is let go.
import { spawn, spawnSync } from "node:child_process";

/** Whether strace can be run here: tests that fail syncs through it are skipped without. */
export const canFailSyncs = spawnSync("strace", ["-V"]).status === 0;

/** Fails every sync `pid` makes from the moment this resolves; `release` lets the process go. */
export async function failSyncsOf(pid: number): Promise<{ release(): Promise<void> }> {
  const injector = spawn(
    "strace",
    [
      "-f",
      "-p",
      String(pid),
      "-e",
      "trace=fsync,fdatasync",
      "-e",
      "inject=fsync,fdatasync:error=EIO",
      "-o",
      "/dev/null",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise((resolve) => injector.once("exit", resolve));
  const release = async () => {
    injector.kill("SIGINT");
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      injector.stderr.on("data", (data) => String(data).includes("attached") && resolve());
      injector.once("exit", (code) => reject(new Error(`strace could not attach (exit ${code})`)));
    });
  } catch (err) {
    await release();
    throw err;
  }
  return { release };
}
