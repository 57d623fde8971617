// The built-in `acp` plugin, "Added harnesses": its channels are the added-harness service's
// doors (`agent:acp:<verb>` through the broker) and its `@acp` mention lists the added
// harnesses as rows that compose an agent on one. Adding a harness and stamping a program's
// consent answer only the Preferences page: no other page, and no agent calling on its own
// behalf, can put a program on this device's allowed list.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { ACP_CHANNELS, type AcpRefusal, type AcpRegistryAnswer } from "../../shared/ipc/agent-channels/acp";
import type { ChannelCaller } from "@tavrin/agent-core/channel-contract";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import { ACP_ICON, acpRows, acpSlugSuggestions } from "./acp-rows";
import type { AcpService } from "./acp-service";

type No = AcpRefusal;

/** The agent's declared channels. */
export const acpContract = ACP_CHANNELS;

export const PREFERENCES_ONLY = "Only the Preferences window can do this.";

export interface AcpPluginPorts {
  service: AcpService;
  readRegistry(): Promise<AcpRegistryAnswer>;
  /** Whether a call comes from the application's Preferences page. */
  isPreferencesCaller(caller: ChannelCaller): boolean;
  /** Opens the compose dialog with Runs on preset to the harness. */
  compose(harnessId: string): Promise<void> | void;
}

type Ctx = { caller: ChannelCaller; notifyLocalChange?: () => void };

/** The added harnesses' plugin's declared sections: all of it but the exports and root its service binds. */
export const ACP_PLUGIN_SECTIONS = {
  id: "acp",
  name: "Added harnesses",
  icon: ACP_ICON,
  description: "Agents speaking the Agent Client Protocol — add one as a harness for composed agents to run on",
  mention: { rows: true, search: "search" },
  tailAuthPolicy: "own",
  presentation: { mention: { agentType: "Utility", matchHints: { keywords: ["acp", "harness", "agent"] } } },
} as PluginDeclaration;

export function createAcpPlugin(ports: AcpPluginPorts): PluginDeclaration {
  const { service } = ports;
  const preferencesOnly =
    <A extends readonly unknown[], R>(handler: (args: A, ctx: Ctx) => Promise<R>) =>
    (args: A, ctx: Ctx): Promise<R | No> =>
      ports.isPreferencesCaller(ctx.caller)
        ? handler(args, ctx)
        : Promise.resolve({ ok: false, code: "forbidden", error: PREFERENCES_ONLY });
  /** Signals a synced write after an answer that is `ok`. */
  const changing = async <R extends { ok: boolean }>(ctx: Ctx, answer: Promise<R>): Promise<R> => {
    const r = await answer;
    if (r.ok) ctx.notifyLocalChange?.();
    return r;
  };

  const { channels } = withChannels(acpContract, {
    list: () => service.listAcpHarnesses(),
    registry: () => ports.readRegistry(),
    add: preferencesOnly(([form], ctx) => changing(ctx, service.addAcpHarness(form))),
    "set-program": ([path, form], ctx) => changing(ctx, service.setAcpProgram(path, form)),
    check: ([path], ctx) => changing(ctx, service.checkAcpHarness(path)),
    "consent-material": preferencesOnly(([path, material]) => service.stampAcpProgramMaterial(path, material)),
    disclose: ([path]) => service.discloseAcpProgram(path),
    consent: preferencesOnly(([path, fingerprint]) => service.consentAcpProgram(path, fingerprint)),
    "remove-preview": ([path]) => service.removePreview(path),
    remove: ([path], ctx) => changing(ctx, service.removeAcpHarness(path)),
    compose: async ([slug]) => {
      if (!service.faceRows().some((r) => r.slug === slug))
        return { ok: false as const, error: `No harness named ‘${slug}’ is added` };
      await ports.compose(`acp.${slug}`);
      return { ok: true as const };
    },
  });

  const mention = defineMentionable({
    searchOnEmpty: true,
    claimsTail: true,
    suggest: async (ctx: BundleContext) =>
      (ctx.query ?? "").trim() !== "" || !ctx.tail
        ? { suggestions: [] }
        : { suggestions: acpSlugSuggestions(service.faceRows(), ctx.tail) },
    search: async (ctx: BundleContext) => acpRows(service.faceRows(), ctx.query ?? "", ctx.tail),
  });

  return {
    ...ACP_PLUGIN_SECTIONS,
    exports: { mention },
    root: definePluginRoot({ contract: acpContract, channels }),
  } as PluginDeclaration;
}
