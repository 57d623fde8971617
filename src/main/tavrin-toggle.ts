// Entry of the `tavrin-toggle` command (the package's bin): toggles, shows or hides the
// running instance's launcher.

import { runToggleCommand } from "./startup/toggle-command";

process.exit(await runToggleCommand(process.argv.slice(2), process.env, console));
