// The `tavrin-python` command line.
import { runPythonServer } from "./server";

await runPythonServer();
