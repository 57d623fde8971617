// The Preferences window's doors to composed agents, harnesses and the per-kind lists:
// compose, edit, inspect, clone and remove a composed agent, the reach grants, the
// harnesses' faces and their program override, and the list of one path kind. The
// composed-agent doors pass their arguments on to the composition owner, which checks a
// bundle's and a record's fields itself so that each refusal names the form field it
// belongs under; a door whose owner this build lacks answers its refusal.

import type { ReadinessState } from "@tavrin/agent-core/turn/harness";
import { request, v } from "@tavrin/host-protocol/door-contract";
import { PATH_KINDS, type PathKind } from "../../preferences-routes";
import type { WorkdirEntry } from "../../conversation-folders";

/** A door's refusal: its code, its sentence and, for code `invalid`, the form field it belongs under. */
export interface Refusal {
  ok: false;
  code: string;
  error: string;
  field?: string;
}
export type Answer<T extends object = object> = ({ ok: true } & T) | Refusal;

/** The text fields a harness block may hold; `browser` is its one boolean. */
export const HARNESS_SETTING_KEYS = ["model", "configDirectory", "permissionPolicy"] as const;
export type HarnessBlock = Partial<Record<(typeof HARNESS_SETTING_KEYS)[number], string>> & { browser?: boolean };

/** A composed agent's record, as the doors take it and the rows keep it. */
export type ComposedRecord = {
  instructions: string;
  description: string;
  delegates: string[];
  runsOn?: string;
  harnessSettings?: Record<string, HarnessBlock>;
};

/** What a new composed agent is made of: its slug, record, label, model, grants and switches. */
export interface ComposeBundle {
  slug: string;
  record: ComposedRecord;
  label: string;
  chatModel: string;
  iconColor?: string;
  tools: string[];
  skills: string[];
  supersedes?: string;
  workingDirectories?: WorkdirEntry[];
  [switchName: string]: unknown;
}

/** The faces a taken slug's path already has, which a new composed agent adopts. */
export interface SlugAdoption {
  label?: string;
  hotkey?: string;
  inAppHotkey?: string;
}

/** One occupant of a taken slug, with the path the page opens. */
export interface SlugOccupant {
  kind: string;
  origin: "declared" | "user";
  path: string;
}

/** Where a path is named: records delegating to it or running on it, models, reach lists, conversations. */
export interface PathReferences {
  delegates: string[];
  runsOn: string[];
  chatModel: string[];
  reach: string[];
  conversations: number[];
}

export interface DelegateFace {
  path: string;
  name: string;
  icon?: string;
  description: string;
  harness?: { label: string; policy?: string };
  folders?: string[];
}

export interface ComposePrefill {
  name: string;
  description: string;
  instructions: string;
  chatModel: string;
  iconColor: string;
  tools: string[];
  skills: string[];
  delegates: string[];
  runsOn: string;
  harnessSettings: Record<string, HarnessBlock>;
}

/** What a clone of a path starts from: nothing, a model to chat with, or a composed agent's prefill. */
export type CloneOffer =
  | { kind: "none" }
  | { kind: "model"; chatModel: string }
  | {
      kind: "clone";
      prefill: ComposePrefill;
      switches: Record<string, boolean>;
      workingDirectories: WorkdirEntry[];
      notes: string[];
    };

/** What stands at a path: its occupants with their origin, its name, and whether only an install record does. */
export interface PathOccupancy {
  occupants: { kind: "path" | PathKind; origin: "declared" | "user" }[];
  name: string | null;
  installRecordOnly: boolean;
}

export interface ChatModelRoster {
  models: { ref: string; name: string }[];
  defaultRef: string | null;
}

export interface PluginToolEntry {
  kind: "code" | "search" | "server";
  path: string;
  pluginName: string;
  name: string;
  description?: string;
  reach: string[] | null;
  consumers?: string[];
  locked?: string[];
  icon?: string;
  face?: string;
}

/** What a page sees of a harness declaration: host-only facts never cross. */
export interface HarnessFace {
  id: string;
  label: string;
  features: string[];
  permissionModes: { id: string; label: string; description?: string; unrestricted?: boolean }[];
  permissionDefault?: string;
  browser?: { label: string; description?: string };
  modelSuggestions?: string[];
  configDirectoryNote?: string;
  configSchema?: Record<string, unknown>[];
}

/** One row of a path kind's list. */
export interface KindRow {
  path: string;
  page?: string;
  origin?: "declared" | "user";
  name: string;
  icon?: string;
  alsoHere: PathKind[];
  /** The kind's cell data; a list that words its cells itself gives them as texts. */
  cells: Record<string, unknown> | string[];
  tools?: string[];
}
export interface AttentionEntry {
  path: string;
  title: string;
  detail: string;
}
export interface KindListAnswer {
  kind: "path" | PathKind;
  rows: KindRow[];
  attention: AttentionEntry[];
}

/** A dotted path a page names. */
const Path = v.string();
/** The bundle's and the record's fields are the composition owner's to check (see above). */
const OwnerChecked = v.record(v.string(), v.unknown());

export const COMPOSITION_DOORS = {
  "compose-agent": request(OwnerChecked)
    .returns<{ ok: true; ref: string } | (Refusal & { occupants?: SlugOccupant[] })>()
    .on({ preferences: "composeAgent" }),
  "set-composed-record": request(Path, OwnerChecked).returns<Answer>().on({ preferences: "setComposedRecord" }),
  "compose-slug-status": request(v.string())
    .returns<Answer<{ adopts: SlugAdoption | null }> | (Refusal & { occupants?: SlugOccupant[] })>()
    .on({ preferences: "composeSlugStatus" }),
  "path-occupancy": request(Path).returns<PathOccupancy | null | Refusal>().on({ preferences: "pathOccupancy" }),
  "clone-prefill": request(Path).returns<CloneOffer | Refusal>().on({ preferences: "clonePrefill" }),
  "list-delegates": request().returns<DelegateFace[] | Refusal>().on({ preferences: "listDelegates" }),
  "list-chat-models": request().returns<ChatModelRoster | Refusal>().on({ preferences: "listChatModels" }),
  "list-path-references": request(Path, v.string())
    .returns<PathReferences | Refusal>()
    .on({ preferences: "listPathReferences" }),
  "remove-composed-agent": request(Path)
    .returns<Answer<{ struck: PathReferences }>>()
    .on({ preferences: "removeComposedAgent" }),
  "clear-composed-record": request(Path)
    .returns<Answer<{ struck: PathReferences }>>()
    .on({ preferences: "clearComposedRecord" }),
  "set-reach-grant": request(Path, Path, v.boolean()).returns<Answer>().on({ preferences: "setReachGrant" }),
  "plugin-tool-roster": request().returns<PluginToolEntry[] | Refusal>().on({ preferences: "pluginToolRoster" }),
  "kind-list": request(v.picklist(PATH_KINDS)).returns<KindListAnswer>().on({ preferences: "kindList" }),
} as const;

/** A harness named by its id. */
const HarnessId = v.string();

/** An agent's harness setup as Review and allow shows it, with the fingerprint a consent must match. */
export interface HarnessDisclosure {
  path: string;
  runsOn: string;
  label: string;
  configDirectory: string;
  workingDirectory: string;
  permissionPolicy: string;
  browser: string | null;
  binary: string | null;
  version: string | null;
  fingerprint: string;
}

/** A harness's sign-in status as the sign-in doors read it back. */
export type HarnessSignInStatus =
  { status: "signed-in"; account?: string } | { status: "signed-out" } | { status: "unknown" };

/** A harness's program on this device: the binary found, its version, the floor it must meet and the override. */
export interface HarnessInstall {
  binary: string | null;
  version: string | null;
  floor: string | null;
  override: string;
}

/** An added harness's program as Review and allow shows it, with the fingerprint a consent must match. */
export interface HarnessProgramDisclosure {
  path: string;
  label: string;
  command: string;
  args: string[];
  envKeys: string[];
  binary: string | null;
  fingerprint: string;
}

/** One way an added harness signs in, without its arguments or variables. */
export interface HarnessSignInMethod {
  id: string;
  name: string;
  description: string;
  type: string;
}

/**
 * Whether the harness an agent runs on is ready on this device: its state with the one
 * sentence, and what each remedy needs (the install, the sign-in probe, the folders, the
 * disclosures still owed).
 */
export interface HarnessReadiness {
  state: ReadinessState;
  sentence: string;
  harness: { id: string; label: string };
  install: HarnessInstall;
  signIn: HarnessSignInStatus | null;
  configDirectory: string;
  workingDirectory: string;
  hint?: string;
  hintUrl?: string;
  disclosure?: HarnessDisclosure;
  /** An added harness's program, when this device has not allowed it yet. */
  program?: HarnessProgramDisclosure;
  /** An added harness's sign-in methods, whether it offers Sign out, and its login arm. */
  signInMethods?: HarnessSignInMethod[];
  signOutOffered?: boolean;
  signInLogin?: { disclosure?: string };
}

/**
 * A harness's readiness before any agent runs on it (the Runs-on picker's read): only the
 * states of its install and, for an added harness, its program's review.
 */
export interface HarnessLevelReadiness {
  id: string;
  label: string;
  state: ReadinessState;
  sentence: string;
  install: HarnessInstall;
  hint?: string;
  hintUrl?: string;
  program?: HarnessProgramDisclosure;
}

/** An agent path's harness readiness as its door answers it, with the harness's id and label at the top. */
export type PathHarnessReadiness = HarnessReadiness & { id: string; label: string };

/** What Sign in and Sign out answer: the re-probed status where a command ran. */
export type HarnessSignInAnswer =
  | { ok: true; signIn: HarnessSignInStatus | null; opened?: "terminal" }
  | (Refusal & { signIn?: HarnessSignInStatus | null });

/**
 * The external-harness doors. The harness list and the program override are served
 * here; the readiness, consent and sign-in doors belong to the external-harness owner,
 * and each answers its refusal in a build without one.
 */
export const HARNESS_DOORS = {
  "list-harnesses": request().returns<HarnessFace[]>().on({ preferences: "listHarnesses" }),
  /** The page's text is only where the file dialog opens; "" or null clears the override. */
  "harness-binary-override": request(HarnessId, v.optional(v.nullable(v.string())))
    .returns<Answer<{ path?: string }>>()
    .on({ preferences: "setHarnessBinaryOverride" }),
  /** The readiness of the harness an agent path's composed record names. */
  "harness-readiness": request(Path).returns<PathHarnessReadiness | Refusal>().on({ preferences: "harnessReadiness" }),
  "harness-level-readiness": request(HarnessId)
    .returns<HarnessLevelReadiness | Refusal>()
    .on({ preferences: "harnessLevelReadiness" }),
  /** An agent path: its harness setup and the fingerprint to consent to. */
  "harness-disclose-consent": request(Path)
    .returns<Answer<{ disclosure: HarnessDisclosure }>>()
    .on({ preferences: "discloseHarnessConsent" }),
  /** An agent path and the fingerprint its disclosure showed. */
  "harness-consent": request(Path, v.string()).returns<Answer>().on({ preferences: "consentHarness" }),
  /** An agent path and, for a harness with several, the sign-in method. */
  "harness-sign-in": request(Path, v.optional(v.string()))
    .returns<HarnessSignInAnswer>()
    .on({ preferences: "harnessSignIn" }),
  "harness-sign-out": request(Path).returns<HarnessSignInAnswer>().on({ preferences: "harnessSignOut" }),
  "harness-cancel-sign-in": request(Path)
    .returns<Answer<{ cancelled: boolean }>>()
    .on({ preferences: "cancelHarnessSignIn" }),
} as const;

/** The channels of the composition owner's doors, each passed its arguments unchanged. */
export type ComposedAgentChannel = Exclude<keyof typeof COMPOSITION_DOORS, "kind-list">;
/** The external-harness owner's doors beyond the harness list and the program override. */
export type HarnessDoorChannel = Exclude<keyof typeof HARNESS_DOORS, "list-harnesses" | "harness-binary-override">;
