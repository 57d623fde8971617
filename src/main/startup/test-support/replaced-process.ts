// A process that starts itself again as the application does after a lost browser. The
// first waits on the second; the second prints its process id and whether its own
// variables still name the descriptor, then runs until the first has ended, and says so.
import { processRelaunch, RELAUNCHED_AT_ENV, watchReplacedProcess } from "../browser-relaunch";

if (process.env[RELAUNCHED_AT_ENV] === undefined) {
  processRelaunch({ headless: true, log: (line) => console.error(line) }).run();
} else {
  // Held up until the process it replaced ends: the watch alone holds nothing.
  const held = setInterval(() => {}, 60_000);
  watchReplacedProcess(process.env, () => {
    console.log("the replaced process is gone");
    clearInterval(held);
  });
  console.log(JSON.stringify({ pid: process.pid, fdVariable: process.env.TAVRIN_REPLACED_PROCESS_FD ?? null }));
}
