// The element's host: the capabilities a host application lends the
// conversation element, typed by the concerns that use them (the panels'
// ports, the command runner, the edit doors, the plan and follow-up ports).

import type { ExecFn } from "../atoms/command-runs";
import type { WorkingDirectoryEditDoors } from "../atoms/edit-doors";
import type { ApprovalDecision } from "../cards/cards";
import type { PlanPort } from "../cards/conversation-plan";
import type { FollowUpPort } from "../composer/follow-up-port";
import type { SkillEntry } from "../composer/skill-tokens";
import type { WorkspaceView } from "../embeds/reply-check-core";
import type { ConversationFoldersPort } from "../panels/folder-strip";
import type { HistoryPort } from "../panels/history-panel";
import type { AgentProfilePort } from "../panels/profile-panel";
import type { Attachment, ConversationWorkspace, Participant, Reference, ReferenceProvider } from "../types";

/**
 * The element's host: a bag of optional capabilities. An absent capability
 * switches its feature off; each one is read when it is needed, so a host may
 * add one by plain mutation after assignment. The panel ports (history,
 * profile, folders) are typed by the panels that use them.
 */
export interface ConversationHost {
  listMentionables?(): Promise<Participant[]> | Participant[];
  seatRefusal?(participants: Participant[]): Promise<string | null> | string | null;
  referenceProviders?: ReferenceProvider[];
  resolveReferences?(refs: Reference[], options: { signal: AbortSignal }): Promise<Attachment[]>;
  registerUpload?(file: File): Promise<string> | string;
  listSkills?(participantId: string): Promise<SkillEntry[]>;
  workspace?: ConversationWorkspace;
  view?(): WorkspaceView | null;
  revealLocalPath?(path: string): void;
  openLocalPath?(path: string): void;
  /** Opens the host's settings page at a dotted path (an MCP server's is "mcp.<slug>"). */
  openSettings?(path: string): void;
  /** Attaches a local file to the next send (a refused call's remedy). */
  attachFile?(path: string): void;
  /** Runs a shell command of a reply after the user confirmed it; streams its output. */
  exec?: ExecFn;
  /** The doors of files a reply edited in a working directory: diff, revert, undo revert. */
  workingDirectoryEdits?: WorkingDirectoryEditDoors;
  respondApproval?(id: string, decision: ApprovalDecision): Promise<void> | void;
  addWorkingDirectory?(root: { path: string; mode: "read" }): Promise<string | null> | string | null;
  continueReply?(at: { turnIndex: number; participantId: string }): Promise<string | null> | string | null;
  copyImage?(url: string): Promise<void> | void;
  openExternal?(url: string): void;
  openDelegatedConversation?(callId: string): Promise<boolean | string | undefined> | boolean | string | undefined;
  history?: HistoryPort;
  agentProfile?: AgentProfilePort;
  folders?: ConversationFoldersPort;
  plan?: PlanPort;
  followUp?: FollowUpPort;
}
