// The LLM section's decisions: where a custom model's pin can be edited, a chat model's
// own page (its Bare agent), the effort levels and model id it shows, the pending values
// a pin seeds, and the pin a Save sends.

import type { CustomModelPin } from "../../../../shared/ipc/doors/agent-dispatch";
import type { AgentInfo } from "../desktop-api";
import { effortOptionsOf } from "../compose/record-logic";

export type ToolSupport = "" | "native" | "text" | "none";

/** The tool-calling choices: the empty one leaves the provider's own declaration in force. */
export const TOOL_SUPPORT_CHOICES: readonly { value: ToolSupport; label: string }[] = [
  { value: "", label: "As the provider declares" },
  { value: "native", label: "Native tool calls" },
  { value: "text", label: "Tool calls written in the text" },
  { value: "none", label: "No tools" },
];

export interface PendingPin {
  modelId: string;
  baseUrl: string;
  readsImages: boolean;
  readsPdfs: boolean;
  toolSupport: ToolSupport;
}

type Claimant = Pick<AgentInfo, "ref" | "supportsCustomModels" | "metadata"> & {
  reference?: unknown;
  agentType?: unknown;
  agentSubType?: unknown;
};

/** A text chat model with no composed record: on its own page it stands as its Bare agent. */
export const isBareAgent = (claimant: { agentType?: unknown; agentSubType?: unknown }): boolean =>
  claimant.agentType === "AIModel" && claimant.agentSubType === "text";

/**
 * The pin editor is offered on a tail under a provider that takes custom models, and on
 * the page of the custom model a pin minted (registered at exactly the pinned path).
 */
export const pinEditable = (claimant: Claimant, tail: readonly string[], pin: CustomModelPin | null): boolean =>
  (claimant.supportsCustomModels === true && tail.length > 0) || (pin !== null && tail.length === 0);

const isReferenceFace = (claimant: Claimant) => typeof claimant.reference === "string" && claimant.reference !== "";

/** What the section draws besides the pin editor. */
export function llmFacets(claimant: Claimant, tail: readonly string[], pin: CustomModelPin | null) {
  const bareStrip = isBareAgent(claimant) && tail.length === 0;
  const own = bareStrip && !isReferenceFace(claimant);
  const modelName = claimant.metadata?.modelName;
  return {
    editable: pinEditable(claimant, tail, pin),
    bareStrip,
    effortOptions: own ? effortOptionsOf(claimant.metadata as { effortOptions?: unknown } | undefined) : null,
    declaredModelId:
      own && !pinEditable(claimant, tail, pin) && typeof modelName === "string" && modelName !== "" ? modelName : null,
  };
}

const isToolSupport = (v: unknown): v is ToolSupport => v === "native" || v === "text" || v === "none";

/**
 * The pending values a pin seeds. `modelId` is null when it must still be derived from
 * the tail (no pin, no prefill, a tail under a provider that takes custom models).
 */
export function seedPending(input: {
  pin: CustomModelPin | null;
  supportsCustomModels: boolean;
  tail: readonly string[];
  prefillModelId: string | undefined;
}): { pending: PendingPin; derive: boolean } {
  const media = Array.isArray(input.pin?.attachmentMedia) ? (input.pin.attachmentMedia as unknown[]) : [];
  const base = {
    readsImages: media.includes("image"),
    readsPdfs: media.includes("pdf"),
    toolSupport: isToolSupport(input.pin?.toolSupport) ? input.pin.toolSupport : ("" as ToolSupport),
  };
  if (input.pin)
    return { pending: { ...base, modelId: input.pin.modelName, baseUrl: input.pin.baseUrl }, derive: false };
  const pending = { ...base, modelId: "", baseUrl: "" };
  if (!input.supportsCustomModels || input.tail.length === 0) return { pending, derive: false };
  if (input.prefillModelId !== undefined)
    return { pending: { ...pending, modelId: input.prefillModelId }, derive: false };
  return { pending, derive: true };
}

/** The pin a Save sends, or null when there is no model id to pin. */
export function pinOf(pending: PendingPin): {
  modelName: string;
  baseUrl?: string;
  toolSupport?: string;
  attachmentMedia: string[];
} | null {
  const modelName = pending.modelId.trim();
  if (modelName === "") return null;
  const baseUrl = pending.baseUrl.trim();
  const attachmentMedia = [...(pending.readsImages ? ["image"] : []), ...(pending.readsPdfs ? ["pdf"] : [])];
  return {
    modelName,
    ...(baseUrl !== "" ? { baseUrl } : {}),
    ...(baseUrl !== "" && pending.toolSupport !== "" ? { toolSupport: pending.toolSupport } : {}),
    attachmentMedia,
  };
}
