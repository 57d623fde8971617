// The `tavrin-media` command line.
import { runMediaServer } from "./server";

await runMediaServer();
