// The custom-model doors: pin a model id (or its path's own spelling) to a provider's
// path, clear that pin, and turn a model id into its path and a path's tail back into
// the model id, each through the provider's own spelling rules; and an agent's profile
// as a conversation window shows it.

import { request, v } from "@tavrin/host-protocol/door-contract";

export type PinRefusalCode = "not-a-provider-path" | "invalid" | "collision" | "invalid-base-url";
/** The pin written (its path and model id; an empty id where it was cleared), or the refusal. */
export type PinAnswer =
  { ok: true; ref: string; modelName: string } | { ok: false; code: PinRefusalCode; error: string };

/**
 * A pin: "spelling" (the model id the path's own tail spells), a model id with an
 * optional gateway, or nothing (which clears it; so does an empty model id).
 */
const Pin = v.optional(
  v.nullable(
    v.union([
      v.literal("spelling"),
      v.object({
        modelName: v.optional(v.string()),
        baseUrl: v.optional(v.string()),
        attachmentMedia: v.optional(v.array(v.string())),
        toolSupport: v.optional(v.string()),
      }),
    ]),
  ),
);

/** One line of a profile's section. */
export interface ProfileEntry {
  label: string;
  locked?: boolean;
  blocked?: string;
}

export interface ProfileSection {
  title: string;
  entries: ProfileEntry[];
  note?: string;
}

/** The live, read-only summary of the participant at a path that the conversation window shows. */
export interface AgentProfile {
  agentPath: string;
  name: string;
  face: { icon?: string; color?: string };
  kindLabel: string;
  description?: string;
  grantsApply: boolean;
  sections: ProfileSection[];
  pathKind: "llm" | "agent";
}

export const CUSTOM_MODEL_DOORS = {
  "pin-custom-model": request(v.array(v.string()), Pin).returns<PinAnswer>().on({ api: "pinCustomModel" }),
  "derive-model-path": request(v.string(), v.string())
    .returns<string[]>()
    .on({ api: "deriveModelPath", preferences: "deriveModelPath" }),
  "derive-model-name": request(v.string(), v.array(v.string()))
    .returns<string>()
    .on({ api: "deriveModelName", preferences: "deriveModelName" }),
  /** The participant's profile at a path, or null when nothing at the path runs turns. */
  "agent-profile:get": request(v.string()).returns<AgentProfile | null>().on({ api: "agentProfile" }),
} as const;
