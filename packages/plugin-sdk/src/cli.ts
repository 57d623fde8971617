// The `tavrin` command line: a thin reader of its arguments over build, pack and verify.
import { relative, resolve } from "node:path";
import { build } from "./build";
import { pack } from "./pack";
import { formatSelfTestReport } from "./self-test";
import { verify } from "./verify";

export const USAGE = "usage: tavrin <build|pack|verify> <dir>";

export interface CliIo {
  /**
   * Relative folder arguments resolve against this, and printed paths are made relative to it.
   */
  cwd: string;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; resolves to the process's exit status. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, folder] = args;
  // An empty string counts as missing; arguments past the second are ignored.
  if (!command || !folder) {
    io.err(USAGE);
    return 1;
  }
  const dir = resolve(io.cwd, folder);
  // With cwd /work, /work/demo/dist/bundle.zip is shown as demo/dist/bundle.zip.
  const shown = (path: string) => relative(io.cwd, path);
  try {
    switch (command) {
      case "build":
        io.out(`\u2713 built ${shown(await build(dir))}`);
        return 0;
      case "pack": {
        const result = await pack(dir);
        io.out(`\u2713 packed ${shown(result.zipPath)}`);
        io.out(`  size   ${result.sizeBytes} bytes`);
        io.out(`  sha256 ${result.sha256}`);
        return 0;
      }
      case "verify": {
        const verdict = await verify(dir);
        // Printed before the verdict is checked, so a failed run still shows its report and lacks
        // only the closing success line.
        for (const line of formatSelfTestReport(verdict)) io.out(line);
        if (!verdict.ok) return 1;
        io.out(`\u2713 verified ${shown(dir)}`);
        return 0;
      }
      default:
        io.err(`unknown command '${command}'\n${USAGE}`);
        return 1;
    }
  } catch (err) {
    // The commands are awaited inside the try, so a rejected build, pack or verify becomes a
    // message and status 1 here instead of rejecting runCli.
    io.err(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
