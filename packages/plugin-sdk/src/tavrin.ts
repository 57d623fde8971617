// The entry of the `tavrin` command, bundled into one self-contained script.
import { runCli } from "./cli";

const status = await runCli(process.argv.slice(2), {
  cwd: process.cwd(),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = status;
