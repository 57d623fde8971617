// What the installer hands the trust prompt, and the update diff it may carry.

import type { AllowanceWidening, ContributionDiff, PluginAllowance, PluginManifest } from "@tavrin/agent-core";
import type { PluginSource } from "./sources";

export interface UpdateDiff extends ContributionDiff {
  /** Skills present before and after whose files differ; absent when none. */
  changed?: { kind: "skill"; path: string }[];
}

export interface TrustRequest {
  manifest: PluginManifest;
  source: PluginSource;
  allowance: PluginAllowance;
  skills: string[];
  dbTables: string[];
  notTheListing?: true;
  widening?: AllowanceWidening;
  diff?: UpdateDiff;
  /** The in-app creator's code review. */
  review?: Record<string, unknown>;
}

export type RequestTrust = (request: TrustRequest) => Promise<boolean>;
