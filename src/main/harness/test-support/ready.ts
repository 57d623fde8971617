// A Codex readiness that lets a turn run, for tests of the turn and its clients.
import { CODEX_HARNESS } from "@tavrin/agent-core/turn/harness";
import { decideReadiness, type Readiness } from "../readiness";

export const readyCodex = (over: Partial<Readiness> = {}): Readiness => ({
  ...decideReadiness({
    harness: { id: CODEX_HARNESS.id, label: "Codex" },
    declaration: CODEX_HARNESS,
    install: { binary: "/bin/codex", version: "1.0.0", floor: null, override: "" },
    consented: true,
    signIn: null,
    configDirectory: "",
    workingDirectory: "",
    workingDirectoryExists: true,
    workingDirectoryReadOnly: false,
    disclosure: null,
  }),
  ...over,
});
