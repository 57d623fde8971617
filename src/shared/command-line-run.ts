// Which named-command calls run a command line: the built-in agent's "exec" (command
// names match without case, as the dispatcher matches them). The conversation bridge
// sends it only from a click on a run button, and the main process serves it only to a
// conversation window showing a conversation.

export function isCommandLineRun(path: unknown, commandName: unknown): boolean {
  const first = Array.isArray(path) ? path[0] : typeof path === "string" ? path.split(".")[0] : undefined;
  return (
    typeof first === "string" &&
    first.trim().toLowerCase() === "tavrin" &&
    String(commandName).trim().toLowerCase() === "exec"
  );
}
