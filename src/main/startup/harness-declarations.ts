// Every harness this device declares: the named ones this build ships, then the added
// harnesses the user's rows mint. The composed agents' stamps, the Runs-on picker, the
// readiness reads and the harness turn all ask the one record the start-up builds, so an
// added row counts everywhere at once.
import { type HarnessDeclaration, NAMED_HARNESSES, namedHarnessOf } from "@tavrin/agent-core/turn/harness";

export interface AddedHarnessSource {
  declarations(): readonly HarnessDeclaration[];
}

/** The harnesses this device declares, over the added harnesses' source. */
export interface HarnessDeclarations {
  /** A named or added harness by id, or null. */
  declarationOf(id: string): HarnessDeclaration | null;
  /** The named harnesses, then the added ones. */
  all(): readonly HarnessDeclaration[];
}

export function createHarnessDeclarations(added: AddedHarnessSource): HarnessDeclarations {
  return {
    declarationOf: (id) => namedHarnessOf(id) ?? added.declarations().find((d) => d.id === id) ?? null,
    all: () => [...NAMED_HARNESSES, ...added.declarations()],
  };
}
