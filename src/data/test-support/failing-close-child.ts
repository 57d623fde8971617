// An engine on the data directory named that commits a row, says "ready" and closes once a
// line comes on its standard input; it prints how the close was answered. Its test fails
// the disk's syncs under it in between.
import { createInterface } from "node:readline";
import { engineOptions } from "../engine-options";
import { WorkerEngine } from "../worker-engine";

const engine = await WorkerEngine.open(engineOptions(process.argv[2] as string));
await engine.exec("CREATE TABLE notes (body text)");
await engine.query("INSERT INTO notes VALUES ('kept')");
console.log("ready");
const lines = createInterface({ input: process.stdin });
await new Promise((resolve) => lines.once("line", resolve));
lines.close();
const answer = await engine.close().then(
  () => "closed",
  (err: unknown) => String((err as Error).message),
);
console.log(JSON.stringify({ answer }));
