// The model family: what every API-key vendor's chat models share. One credential gate,
// one join between a typed tail and a model id, one binder shape, and the declaration
// pieces a vendor puts into its plugin.

import { attachmentMediaOverride } from "./attachment-kinds";
import type {
  BoundModel,
  ModelBinder,
  ModelBinding,
  ModelTurn,
  NativeWebSearch,
  ToolAdapter,
  ToolSupport,
} from "./contract";
import type { ContentFormat } from "@tavrin/agent-core/context";
import type { AgentSubType } from "@tavrin/agent-core/agent";
import {
  defineLlm,
  defineMentionable,
  type ConfigField,
  type LlmDefinition,
  type MentionableDefinition,
  type ModelSuggestion,
  type SuggestContext,
} from "./declaration";
import { EFFORT_OPTIONS_KEY, effortOptions, effortParams, type EffortLevels } from "./effort";
import { hostOf, keyTransportRefusal, sameKeyOrigin } from "./endpoints";
import { modelMissFromError } from "./model-miss";
import { unreachableFromError } from "./unreachable";
import { openAICompatibleToolAdapter, streamOpenAICompatible } from "./openai-compatible";
import { turnSystemPrelude } from "./turn-text";

/**
 * The metadata flag of a custom model whose gateway is on another host than its
 * provider's: it is sent only a key stored on its own path, never the provider's.
 */
export const OWN_KEY_ONLY = "ownKeyOnly";

/** One binding's resolution, computed once when the model is bound. */
export interface ResolvedModelAuth {
  apiKey: string;
  modelName: string;
  baseUrl?: string;
  settings: Record<string, unknown>;
  effort?: Record<string, unknown>;
}

/** The OpenAI-compatible chat-completions wire of a vendor. */
export interface ChatTransport {
  endpoint: string | (() => string);
  extraHeaders?: (resolved: ResolvedModelAuth) => Record<string, string>;
  forcedToolBody?: Record<string, unknown>;
}

export type ModelTextTransport = (resolved: ResolvedModelAuth, turn: ModelTurn) => Promise<void>;

export interface ModelFamilyConfig {
  label: string;
  supportsAttachments?: boolean;
  agentSubType?: AgentSubType;
  outputFormat?: ContentFormat;
  envFallbackVar?: string;
  tailToModelName?: (tail: readonly string[]) => string;
  modelNameToTail?: (modelName: string) => string[];
  metadataExtras?: Record<string, unknown>;
  chat?: ChatTransport;
  stream?: ModelTextTransport;
  nativeWebSearch?: (resolved: ResolvedModelAuth) => NativeWebSearch;
  toolAdapter?: (resolved: ResolvedModelAuth, turn: ModelTurn, attachmentMedia: () => Promise<string[]>) => ToolAdapter;
  toolSupport?: (resolved: ResolvedModelAuth) => ToolSupport | undefined | Promise<ToolSupport | undefined>;
  attachmentMedia?: (resolved: ResolvedModelAuth) => string[] | undefined | Promise<string[] | undefined>;
  reasoningEffort?: EffortLevels;
  /**
   * The vendor's own address. A custom model's gateway on another host is never lent
   * the provider path's key (nor the environment's): it needs a key of its own path.
   */
  ownBaseUrl?: () => string;
  /** The process environment, read for `envFallbackVar`; injectable for tests. */
  env?: () => Record<string, string | undefined>;
}

/** One model's definition as the family makes it: a binder and metadata always present. */
export type FamilyLlm = LlmDefinition & { model: ModelBinder; metadata: Record<string, unknown> };

/** The root's door for user-added models: the very functions the binder uses. */
export interface FamilyCustomModels {
  llm(modelName: string, opts?: { baseUrl?: string }): FamilyLlm;
  tailToModelName(tail: readonly string[]): string;
  modelNameToTail(modelName: string): string[];
}

export type SuggestFace = MentionableDefinition & { suggest: NonNullable<MentionableDefinition["suggest"]> };

export interface ModelFamily {
  config: ModelFamilyConfig;
  llm(modelName: string, opts?: { baseUrl?: string }): FamilyLlm;
  apiKeyField(description: string): ConfigField;
  customModels: FamilyCustomModels;
  rootMetadata(defaultModel: string): Record<string, unknown>;
  suggest(suggestModels: (context: SuggestContext) => Promise<ModelSuggestion[]>): SuggestFace;
  resolveAuth(binding: ModelBinding, defaultModel: string): ResolvedModelAuth;
  binderFor(defaultModel: string): ModelBinder;
}

/** Thrown by the bind when no key is set; the turn ends with it as its stream error. */
export class MissingApiKeyError extends Error {
  readonly code = "missing-api-key";
  constructor(message: string) {
    super(message);
    this.name = "MissingApiKeyError";
  }
}

/**
 * Thrown by the bind for a key no request header can carry (a line break inside it, or
 * a character beyond Latin-1). The HTTP client's own refusal quotes the whole header
 * value, key included, and the turn would show that sentence on the page.
 */
export class UnusableApiKeyError extends Error {
  readonly code = "unusable-api-key";
  constructor(message: string) {
    super(message);
    this.name = "UnusableApiKeyError";
  }
}

/**
 * Thrown by the bind for an address no key may be sent to (plain HTTP off this machine,
 * a user name inside the address); the sentence names the address and never the key.
 */
export class UnsafeKeyAddressError extends Error {
  readonly code = "unsafe-key-address";
  constructor(message: string) {
    super(message);
    this.name = "UnsafeKeyAddressError";
  }
}

/** A key a header can carry once the HTTP client has stripped the spaces and line breaks at its ends. */
const headerSafe = (key: string): boolean => !/[\r\n\0]|[^\x00-\xff]/.test(key.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, ""));

const TOOL_SUPPORT_VALUES: readonly ToolSupport[] = ["native", "text", "none"];

const defaultTailToModelName = (tail: readonly string[]): string => tail.join(".");
const defaultModelNameToTail = (modelName: string): string[] => modelName.split(".");

export function modelFamily(config: ModelFamilyConfig): ModelFamily {
  const tailToModelName = config.tailToModelName ?? defaultTailToModelName;
  const modelNameToTail = config.modelNameToTail ?? defaultModelNameToTail;
  const env = config.env ?? (() => process.env);
  const effortMeta = config.reasoningEffort ? { [EFFORT_OPTIONS_KEY]: effortOptions(config.reasoningEffort) } : {};

  /** The provider's own key (and the environment's) goes only to the provider's own scheme, host and port. */
  function lendsProviderKey(baseUrl: string | undefined): boolean {
    if (baseUrl === undefined || !config.ownBaseUrl) return true;
    return sameKeyOrigin(baseUrl, config.ownBaseUrl());
  }

  /** The page of the model path a binding binds, as Preferences titles it. */
  const modelPage = (binding: ModelBinding): string =>
    binding.path && binding.path.length > 0 ? `@${binding.path.join(".")}’s page` : "its own model page";

  function resolveAuth(binding: ModelBinding, defaultModel: string): ResolvedModelAuth {
    const metadata = binding.metadata ?? {};
    const baseUrl = typeof metadata.baseUrl === "string" && metadata.baseUrl !== "" ? metadata.baseUrl : undefined;
    const tail = binding.tail && binding.tail.length > 0 ? binding.tail : undefined;
    const modelName = tail
      ? tailToModelName(tail)
      : typeof metadata.modelName === "string" && metadata.modelName !== ""
        ? metadata.modelName
        : defaultModel;

    const target = baseUrl ?? config.ownBaseUrl?.();
    const refusal = target === undefined ? undefined : keyTransportRefusal(target);
    if (refusal !== undefined) throw new UnsafeKeyAddressError(refusal);

    const secret = binding.config.secrets?.apiKey;
    const pathKey = typeof secret === "string" && secret !== "" ? secret : undefined;
    let apiKey: string | undefined;
    if (lendsProviderKey(baseUrl)) {
      apiKey = pathKey ?? (config.envFallbackVar ? env()[config.envFallbackVar] || undefined : undefined);
    } else {
      // A gateway on a foreign host reads only a key stored on its own model path, whose
      // page (under LLMs in Preferences) holds the key field beside the gateway's address.
      apiKey = binding.secretsFrom === "own" ? pathKey : undefined;
      if (apiKey === undefined) {
        throw new MissingApiKeyError(
          `Set an API key for the gateway ${hostOf(baseUrl!) ?? baseUrl} on ${modelPage(binding)} in Preferences > LLMs; the ${config.label} API key is sent only to ${config.label} itself.`,
        );
      }
    }
    if (apiKey === undefined) {
      throw new MissingApiKeyError(`Set ${config.label} API key in Preferences > Mentionables > ${config.label}.`);
    }
    if (!headerSafe(apiKey)) {
      throw new UnusableApiKeyError(
        `The ${config.label} API key holds a line break or a character a request header cannot carry. Enter it again in Preferences > Mentionables > ${config.label}.`,
      );
    }

    const settings = binding.config.settings ?? {};
    const effort = config.reasoningEffort
      ? effortParams(config.reasoningEffort, settings, { modelName, ...(baseUrl ? { baseUrl } : {}) })
      : undefined;
    return { apiKey, modelName, ...(baseUrl ? { baseUrl } : {}), settings, ...(effort ? { effort } : {}) };
  }

  function chatWire(chat: ChatTransport, resolved: ResolvedModelAuth) {
    const endpoint = resolved.baseUrl ?? (typeof chat.endpoint === "function" ? chat.endpoint() : chat.endpoint);
    return {
      endpoint,
      ...(chat.extraHeaders ? { extraHeaders: chat.extraHeaders(resolved) } : {}),
      ...(resolved.effort ? { extraBody: resolved.effort } : {}),
      ...(chat.forcedToolBody ? { forcedToolBody: chat.forcedToolBody } : {}),
    };
  }

  /** The address a binding's requests go to: its gateway, else the vendor's own. */
  function addressOf(resolved: ResolvedModelAuth): string {
    if (resolved.baseUrl) return resolved.baseUrl;
    if (config.ownBaseUrl) return config.ownBaseUrl();
    const endpoint = config.chat?.endpoint;
    return typeof endpoint === "function" ? endpoint() : (endpoint ?? "");
  }

  /**
   * Renames a model miss and a vendor that could not be reached; every other rejection
   * is rethrown as the very same object.
   */
  async function named<T>(resolved: ResolvedModelAuth, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw (
        modelMissFromError(config.label, resolved.modelName, err) ??
        unreachableFromError(config.label, addressOf(resolved), err) ??
        err
      );
    }
  }

  function binderFor(defaultModel: string): ModelBinder {
    return (binding) => {
      const resolved = resolveAuth(binding, defaultModel);

      const toolSupport = async (): Promise<ToolSupport> => {
        const setting = resolved.settings.toolSupport;
        if (TOOL_SUPPORT_VALUES.includes(setting as ToolSupport)) return setting as ToolSupport;
        const declared = config.toolSupport ? await config.toolSupport(resolved) : undefined;
        return declared ?? "native";
      };

      const attachmentMedia = async (): Promise<string[]> => {
        const override = attachmentMediaOverride(resolved.settings.attachmentMedia);
        if (override) return override;
        const declared = config.attachmentMedia ? await config.attachmentMedia(resolved) : undefined;
        return declared ?? [];
      };

      const generate = (turn: ModelTurn): Promise<void> =>
        named(resolved, () => {
          if (config.chat) {
            const preamble = turnSystemPrelude(turn);
            // The forced-tool body belongs to a turn that forced a tool; a plain generation forces none.
            const { forcedToolBody: _forcedOnly, ...wire } = chatWire(config.chat, resolved);
            return streamOpenAICompatible({
              ...wire,
              apiKey: resolved.apiKey,
              modelName: resolved.modelName,
              query: turn.query,
              ...(turn.history ? { history: turn.history } : {}),
              ...(turn.attachments ? { attachments: turn.attachments } : {}),
              signal: turn.signal,
              emit: turn.emit,
              providerLabel: config.label,
              ...(preamble !== undefined ? { systemPreamble: preamble } : {}),
            });
          }
          if (!config.stream) throw new Error(`${config.label} declares no text transport`);
          return config.stream(resolved, turn);
        });

      const bound: BoundModel = {
        label: `${config.label} model "${resolved.modelName}"`,
        nativeWebSearch: config.nativeWebSearch?.(resolved) ?? "none",
        toolSupport,
        attachmentMedia,
        generate,
      };

      if (config.toolAdapter || config.chat) {
        bound.nativeAdapter = (turn: ModelTurn): ToolAdapter => {
          const built = config.toolAdapter
            ? config.toolAdapter(resolved, turn, attachmentMedia)
            : openAICompatibleToolAdapter(
                {
                  ...chatWire(config.chat!, resolved),
                  apiKey: resolved.apiKey,
                  modelName: resolved.modelName,
                  providerLabel: config.label,
                  toolResultMedia: attachmentMedia(),
                },
                turn,
              );
          return {
            schemaShape: built.schemaShape,
            toolResultMedia: built.toolResultMedia,
            generate: (request) => named(resolved, () => built.generate(request)),
          };
        };
      }
      return bound;
    };
  }

  function llm(modelName: string, opts?: { baseUrl?: string }): FamilyLlm {
    return defineLlm({
      model: binderFor(modelName),
      metadata: {
        modelName,
        ...(config.metadataExtras ?? {}),
        ...effortMeta,
        ...(opts?.baseUrl ? { baseUrl: opts.baseUrl } : {}),
        // Its page asks for a key of its own: the provider's key is never lent to this gateway.
        ...(opts?.baseUrl && !lendsProviderKey(opts.baseUrl) ? { [OWN_KEY_ONLY]: true } : {}),
      },
      outputFormat: config.outputFormat ?? "markdown",
      agentSubType: config.agentSubType ?? "text",
      ...(config.supportsAttachments ? { supportsAttachments: true as const } : {}),
    }) as FamilyLlm;
  }

  return {
    config,
    llm,
    apiKeyField: (description) => ({ key: "apiKey", label: "API Key", type: "password", description, secret: true }),
    customModels: { llm, tailToModelName, modelNameToTail },
    rootMetadata: (defaultModel) => ({
      modelName: defaultModel,
      ...(config.envFallbackVar ? { envFallbackVar: config.envFallbackVar } : {}),
      ...(config.metadataExtras ?? {}),
      ...effortMeta,
    }),
    suggest: (suggestModels) =>
      defineMentionable({
        suggest: async (context) => {
          const tail = context.tail ?? [];
          const query = context.query ?? "";
          return tail.length > 0 && query.trim() === "" ? suggestModels({ query, tail, signal: context.signal }) : [];
        },
      }) as SuggestFace,
    resolveAuth,
    binderFor,
  };
}
