// Every harness this device declares: the named ones this build ships, then the added
// harnesses the user's rows mint. The composed agents' stamps, the Runs-on picker, the
// readiness reads and the harness turn all ask here, so an added row counts everywhere at once.
import { type HarnessDeclaration, NAMED_HARNESSES, namedHarnessOf } from "@tavrin/agent-core/turn/harness";

export interface AddedHarnessSource {
  declarations(): readonly HarnessDeclaration[];
}

let added: AddedHarnessSource | null = null;

/** Installs the added harnesses' source (once per start). */
export function setAddedHarnesses(source: AddedHarnessSource | null): void {
  added = source;
}

export const harnessDeclarationOf = (id: string): HarnessDeclaration | null =>
  namedHarnessOf(id) ?? added?.declarations().find((d) => d.id === id) ?? null;

export const allHarnessDeclarations = (): readonly HarnessDeclaration[] => [
  ...NAMED_HARNESSES,
  ...(added?.declarations() ?? []),
];
