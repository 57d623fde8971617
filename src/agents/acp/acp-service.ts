// The added-harness service: the rows at `acp.<slug>`, their per-device program consent,
// the handshake check that writes each row's snapshot, the declarations the rows mint, the
// readiness facts of an added harness and the drift a live handshake shows. A program runs
// only once this device consented to it: Add writes the row and checks it only when the
// review already stamped the same program, so the Add call itself never spawns anything.
import type { AcpCheckOutcome, AcpHarnessListRow, AcpRemovePreview } from "../../shared/ipc/agent-channels/acp";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { errorMessage } from "@tavrin/host-protocol";
import {
  ACP_PREFIX,
  type AcpAuthMethod,
  type AcpFaceRow,
  type AcpProgramSpec,
  type AcpRowSettings,
  buildSnapshot,
  deriveAcpHarness,
  floorSentence,
  type HandshakeSnapshot,
  isAcpPath,
  labelOf,
  parseRowSettings,
  readSnapshot,
  recipeOf,
  removeConfirmSentence,
  resolveCommandOnPath,
  snapshotDrift,
  validateAcpForm,
  validateConsentMaterial,
} from "./acp-rows";
import type {
  HarnessLevelReadiness,
  HarnessProgramDisclosure as ProgramDisclosure,
} from "../../shared/ipc/doors/composition";

export type HandshakeAnswer =
  | { ok: true; initialize: Record<string, unknown>; authStatus: unknown; stderrTail: string }
  | { ok: false; code?: "not-found"; error: string; stderrTail: string };

export interface AcpServicePorts {
  whenDbReady(): Promise<void>;
  /** The stored harness rows' paths, and one row's settings. */
  rowPaths(): string[];
  rowAt(path: string): Record<string, unknown> | undefined;
  /** The path's label setting, or "". */
  labelAt(path: string): string;
  /** Why a path cannot take a new harness row (another record or a registered agent there), else null. */
  takenBy(path: string): "record" | "agent" | null;
  /** A synced write of the row's settings (a tombstoned row revives). */
  writeRow(path: string, settings: AcpRowSettings): Promise<void>;
  writeLabel(path: string, label: string): Promise<void>;
  /** The values of the row's variables, from the path's account. */
  secretsOf(path: string): Record<string, string>;
  /** Stores the values on the path's account, creating it when missing. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  /** Removes the row as a synced tombstone; agents on it stay. */
  removeRow(path: string): Promise<void>;
  /** This device's program stamp for the path, and its write. */
  programStamp(path: string): Promise<string | null>;
  stampProgram(path: string, fingerprint: string): Promise<void>;
  /** The consent fingerprint of a program (the one stdio servers use, with no working directory). */
  fingerprint(program: AcpProgramSpec): string;
  handshake(program: AcpProgramSpec): Promise<HandshakeAnswer>;
  /** The composed agents whose Runs on names the path. */
  agentsOn(path: string): string[];
  /** Tells the pages the list changed. */
  pushChange(): void;
  /** Called after the declarations were minted again. */
  declarationsChanged?(): void;
  resolveCommand?(command: string): string | null;
  /** The harness-level readiness of an added harness, as the Runs-on picker reads it. */
  readinessOf?(harnessId: string): Promise<HarnessLevelReadiness>;
  /** The install link of a registry agent: its website, else its repository. */
  installUrlOf?(registryId: string | undefined): string | undefined;
  now?(): Date;
}

export interface CheckRecord {
  running: boolean;
  last: AcpCheckOutcome | null;
}

export interface AddedHarnessFacts {
  /** The command its row runs, as the user wrote it. */
  command: string;
  install: { binary: string | null; version: string | null; floor: null; override: "" };
  installHint: string;
  installUrl?: string;
  snapshot: "not-checked" | "floor-unmet" | "checked";
  snapshotSentence?: string;
  programConsented: boolean;
  program?: ProgramDisclosure;
  signInMethods: AcpAuthMethod[];
  logoutAdvertised: boolean;
  login?: { args: string[]; disclosure?: string };
}

type No<C extends string = string> = { ok: false; code?: C; error: string; stderrTail?: string };

const notConfigured = (path: string) => `No harness configured at ${path}`;

export function createAcpService(ports: AcpServicePorts) {
  const now = () => (ports.now?.() ?? new Date()).toISOString();
  const resolveCommand = ports.resolveCommand ?? ((command: string) => resolveCommandOnPath(command));
  const checks = new Map<string, { running: Promise<unknown> | null; last: CheckRecord["last"] }>();
  const drift = new Map<string, string[]>();
  let declarations: HarnessDeclaration[] = [];

  const settingsAt = (path: string) => parseRowSettings(ports.rowAt(path));
  const label = (path: string) => labelOf(path, ports.labelAt(path));
  const programOf = (path: string, row: AcpRowSettings): AcpProgramSpec => {
    const secrets = ports.secretsOf(path);
    const env: Record<string, string> = {};
    for (const name of row.env) if (secrets[name] !== undefined) env[name] = secrets[name];
    return { command: row.command, args: [...row.args], env };
  };
  const consented = async (path: string, program: AcpProgramSpec) =>
    (await ports.programStamp(path)) === ports.fingerprint(program);

  function remint() {
    declarations = ports.rowPaths().flatMap((path) => {
      if (!isAcpPath(path)) return [];
      const row = settingsAt(path);
      if (!row) return [];
      return [deriveAcpHarness({ path, label: label(path), row, snapshot: readSnapshot(row.handshake) })];
    });
    ports.declarationsChanged?.();
  }

  async function writeProgram(path: string, form: { label: string; registryId?: string } & AcpProgramSpec) {
    const previous = settingsAt(path);
    await ports.writeRow(path, {
      command: form.command,
      args: form.args,
      env: Object.keys(form.env),
      ...(form.registryId !== undefined ? { registryId: form.registryId } : {}),
      ...(previous?.handshake !== undefined ? { handshake: previous.handshake } : {}),
    });
    await ports.writeLabel(path, form.label);
    if (Object.keys(form.env).length > 0) await ports.writeSecrets(path, form.env);
  }

  async function runCheck(path: string): Promise<{ ok: true; snapshot: HandshakeSnapshot } | No> {
    await ports.whenDbReady();
    const row = settingsAt(path);
    if (!row) return { ok: false, code: "not-configured", error: notConfigured(path) };
    const program = programOf(path, row);
    if (!(await consented(path, program)))
      return {
        ok: false,
        code: "needs-consent",
        error: `Review the ${label(path)} program before it runs on this device.`,
      };
    const answer = await ports.handshake(program);
    const at = now();
    const record = checks.get(path)!;
    if (!answer.ok) {
      record.last = {
        at,
        ok: false,
        ...(answer.code ? { code: answer.code } : {}),
        error: answer.error,
        stderrTail: answer.stderrTail,
      };
      return { ok: false, code: "failed", error: answer.error, stderrTail: answer.stderrTail };
    }
    const snapshot = buildSnapshot(answer.initialize, answer.authStatus, at);
    const still = settingsAt(path);
    if (!still)
      return { ok: false, code: "not-configured", error: "The harness was removed while it was being checked." };
    await ports.writeRow(path, { ...still, handshake: snapshot });
    drift.delete(path);
    record.last = { at, ok: true };
    remint();
    return { ok: true, snapshot };
  }

  /** One check per path: a second call while one runs answers the running one. */
  function checkAcpHarness(path: string): Promise<{ ok: true; snapshot: HandshakeSnapshot } | No> {
    const record = checks.get(path) ?? { running: null, last: null };
    checks.set(path, record);
    if (record.running) return record.running as ReturnType<typeof runCheck>;
    const running = runCheck(path)
      .catch((err: unknown): No => {
        // A check cut short (its snapshot could not be stored, as when the store closed at
        // quit) is a failed check, never a rejection past the callers that start it unawaited.
        const error = `The check could not finish: ${errorMessage(err)}`;
        record.last = { at: now(), ok: false, error };
        return { ok: false, code: "failed", error };
      })
      .finally(() => {
        record.running = null;
        ports.pushChange();
      });
    record.running = running;
    ports.pushChange();
    return running;
  }

  function disclosureOf(path: string, row: AcpRowSettings, program: AcpProgramSpec): ProgramDisclosure {
    return {
      path,
      label: label(path),
      command: row.command,
      args: [...row.args],
      envKeys: [...row.env],
      binary: resolveCommand(row.command),
      fingerprint: ports.fingerprint(program),
    };
  }

  async function addAcpHarness(form: unknown): Promise<{ ok: true; path: string } | No<"invalid" | "taken">> {
    const checked = validateAcpForm(form);
    if (!checked.ok) return { ok: false, code: "invalid", error: checked.error };
    const path = `${ACP_PREFIX}${checked.value.slug}`;
    await ports.whenDbReady();
    const taken = ports.takenBy(path);
    if (taken === "agent") return { ok: false, code: "taken", error: `@${path} is a registered agent` };
    if (taken === "record" || settingsAt(path) || ports.rowAt(path))
      return { ok: false, code: "taken", error: `@${path} already exists` };
    await writeProgram(path, checked.value);
    remint();
    // The check spawns the program: only when the review already allowed this very program.
    if (await consented(path, programOf(path, settingsAt(path)!))) void checkAcpHarness(path);
    return { ok: true, path };
  }

  async function setAcpProgram(path: string, form: unknown): Promise<{ ok: true } | No> {
    const checked = validateAcpForm(form);
    if (!checked.ok) return { ok: false, error: checked.error };
    if (`${ACP_PREFIX}${checked.value.slug}` !== path) return { ok: false, error: "The slug is immutable after Add" };
    await ports.whenDbReady();
    if (!settingsAt(path)) return { ok: false, error: `No harness at ${path}` };
    await writeProgram(path, checked.value);
    remint();
    return { ok: true };
  }

  async function discloseAcpProgram(path: string): Promise<{ ok: true; disclosure: ProgramDisclosure } | No> {
    await ports.whenDbReady();
    const row = settingsAt(path);
    if (!row) return { ok: false, error: notConfigured(path) };
    return { ok: true, disclosure: disclosureOf(path, row, programOf(path, row)) };
  }

  async function stampAcpProgramMaterial(path: unknown, material: unknown): Promise<{ ok: true } | No> {
    if (!isAcpPath(path)) return { ok: false, error: `Not a harness path: ${String(path)}` };
    const checked = validateConsentMaterial(material);
    if (!checked.ok) return checked;
    await ports.whenDbReady();
    await ports.stampProgram(path, ports.fingerprint(checked.value));
    ports.pushChange();
    return { ok: true };
  }

  async function consentAcpProgram(path: string, fingerprint: unknown): Promise<{ ok: true } | No> {
    await ports.whenDbReady();
    const row = settingsAt(path);
    if (!row) return { ok: false, error: notConfigured(path) };
    const current = ports.fingerprint(programOf(path, row));
    if (current !== fingerprint)
      return { ok: false, error: "The program changed since it was disclosed — review it again." };
    await ports.stampProgram(path, current);
    ports.pushChange();
    // The check Add holds back until the program is allowed runs now, once, for a row never checked.
    if (!readSnapshot(row.handshake)) void checkAcpHarness(path);
    return { ok: true };
  }

  async function removeAcpHarness(path: string): Promise<{ ok: true } | No> {
    await ports.whenDbReady();
    if (!ports.rowAt(path)) return { ok: false, error: `No harness at ${path}` };
    await ports.removeRow(path);
    drift.delete(path);
    checks.delete(path);
    remint();
    ports.pushChange();
    return { ok: true };
  }

  async function removePreview(path: string): Promise<AcpRemovePreview> {
    await ports.whenDbReady();
    const agents = ports.agentsOn(path);
    return { path, label: label(path), agents, sentence: removeConfirmSentence(label(path), agents) };
  }

  async function acpHarnessFacts(harnessId: string): Promise<AddedHarnessFacts | null> {
    if (!isAcpPath(harnessId)) return null;
    await ports.whenDbReady();
    const row = settingsAt(harnessId);
    if (!row) return null;
    const snapshot = readSnapshot(row.handshake);
    const recipe = recipeOf(row.registryId);
    const program = programOf(harnessId, row);
    const programConsented = await consented(harnessId, program);
    const name = label(harnessId);
    const last = checks.get(harnessId)?.last;
    const floor = snapshot ? floorSentence(snapshot, name) : null;
    const declaration = declarations.find((d) => d.id === harnessId);
    const facts: AddedHarnessFacts = {
      command: row.command,
      install: {
        binary: resolveCommand(row.command),
        version: snapshot && snapshot.agentVersion !== "" ? snapshot.agentVersion : null,
        floor: null,
        override: "",
      },
      installHint: declaration?.installHint ?? "",
      snapshot: !snapshot ? "not-checked" : floor ? "floor-unmet" : "checked",
      programConsented,
      signInMethods: snapshot?.authMethods ?? [],
      logoutAdvertised: snapshot?.logout === true,
    };
    const installUrl = ports.installUrlOf?.(row.registryId);
    if (installUrl) facts.installUrl = installUrl;
    if (!snapshot && last && !last.ok && last.error) facts.snapshotSentence = `The last check failed: ${last.error}`;
    if (floor) facts.snapshotSentence = floor;
    if (!programConsented) facts.program = disclosureOf(harnessId, row, program);
    if (recipe?.login) facts.login = { ...recipe.login };
    return facts;
  }

  /** Compares a live `initialize` with the stored snapshot; the moved fields are kept until the next check. */
  function driftOf(path: string, initialize: Record<string, unknown>): string[] {
    const stored = readSnapshot(settingsAt(path)?.handshake);
    if (!stored) return [];
    const moved = snapshotDrift(stored, buildSnapshot(initialize, null, stored.checkedAt));
    const before = drift.get(path) ?? [];
    if (moved.length > 0) drift.set(path, moved);
    else drift.delete(path);
    // An open harness page shows the drift as soon as a turn finds it.
    if (moved.join("\n") !== before.join("\n")) ports.pushChange();
    return moved;
  }

  async function listAcpHarnesses(): Promise<AcpHarnessListRow[]> {
    await ports.whenDbReady();
    const out: AcpHarnessListRow[] = [];
    for (const path of ports.rowPaths()) {
      if (!isAcpPath(path)) continue;
      const row = settingsAt(path);
      const stored = ports.rowAt(path) ?? {};
      const snapshot = row ? readSnapshot(row.handshake) : null;
      const recipe = recipeOf(row?.registryId);
      const record = checks.get(path);
      out.push({
        path,
        slug: path.slice(ACP_PREFIX.length),
        label: label(path),
        configured: row !== null,
        command: row?.command ?? "",
        args: row?.args ?? [],
        envKeys: row?.env ?? [],
        registryId:
          row?.registryId ??
          (typeof stored.registryId === "string" && stored.registryId !== "" ? stored.registryId : null),
        snapshot,
        consented: row ? await consented(path, programOf(path, row)) : false,
        check: { running: record?.running != null, last: record?.last ?? null },
        drift: [...(drift.get(path) ?? [])],
        readiness: row ? ((await ports.readinessOf?.(path).catch(() => null)) ?? null) : null,
        recipe: recipe
          ? {
              isolation: recipe.isolation !== undefined,
              login: recipe.login !== undefined,
              permissionModes: (recipe.permissionModes?.modes.length ?? 0) > 0,
              note: recipe.isolation?.note ?? "",
            }
          : null,
      });
    }
    return out;
  }

  /** The `@acp` face's rows: one per added harness with its standing in a few words. */
  function faceRows(): AcpFaceRow[] {
    return ports.rowPaths().flatMap((path) => {
      if (!isAcpPath(path)) return [];
      const row = settingsAt(path);
      const standing = !row ? "not configured" : readSnapshot(row.handshake) ? "checked" : "not checked";
      return [{ slug: path.slice(ACP_PREFIX.length), label: label(path), line: standing }];
    });
  }

  /** Resolves once every check under way has settled: at quit, so a snapshot being stored lands before the store closes. */
  async function settleChecks(): Promise<void> {
    await Promise.all([...checks.values()].map((record) => record.running));
  }

  return {
    listAcpHarnesses,
    addAcpHarness,
    settleChecks,
    setAcpProgram,
    checkAcpHarness,
    discloseAcpProgram,
    stampAcpProgramMaterial,
    consentAcpProgram,
    removeAcpHarness,
    removePreview,
    acpHarnessFacts,
    /** One declaration per configured row, minted again after every write. */
    acpHarnessDeclarations: (): readonly HarnessDeclaration[] => declarations,
    remint,
    driftOf,
    /** The program a turn or setup spawn of the harness runs, or null when it has no configured row. */
    programAt: (path: string): (AcpProgramSpec & { registryId?: string }) | null => {
      const row = settingsAt(path);
      if (!row) return null;
      return { ...programOf(path, row), ...(row.registryId !== undefined ? { registryId: row.registryId } : {}) };
    },
    faceRows,
  };
}

export type AcpService = ReturnType<typeof createAcpService>;
