// What the transcript is built over and what its surfaces ask of it: the env the
// element hands the transcript, the reader's place, the face an avatar is drawn
// from, and the part of the transcript each surface draws through.

import type { AtomEnv } from "../atoms/atom-card";
import type { ExecFn } from "../atoms/command-runs";
import type { ApprovalDecision } from "../cards/cards";
import type { WorkspaceView } from "../embeds/reply-check-core";
import type { ToolEventFile } from "../types";
import type { ViewerItem } from "../widgets/media-viewer";

export interface Face {
  name?: string;
  icon?: string;
  color?: string;
  image?: string;
}

export interface TranscriptEnv extends AtomEnv {
  openExternal(url: string): void;
  saveImage(url: string): void;
  openThread(anchorKey: string): void;
  closeThread(): void;
  sendThreadReply(text: string): Promise<string | null>;
  chartAssetsBase: string | null;
  uriRegexp(): RegExp;
  resolvedTheme(): "light" | "dark";
  announce(line: string): void;
  threadMentionHint(): boolean;
  workspaceView?(): WorkspaceView | null;
  openTableFile?(path: string, name: string): void;
  continueReply?(participantId: string): void;
  respondApproval?(id: string, decision: ApprovalDecision): void;
  openViewer?(items: ViewerItem[], index: number): void;
  openWorkspaceFile?(path: string): void;
  openAgentProfile?(id: string, opener: HTMLElement, face: Face): void;
  onThreadVisibility?(open: boolean): void;
  /** The host's command runner; without it no `bash` block offers Execute. */
  exec?: ExecFn;
  /** Files a live tool call wrote, so the element can mark them fresh. */
  onLiveWrite?(files: ToolEventFile[]): void;
}

/** Where the reader is: at the end, or on a message and an offset into it. */
export type TranscriptScroll = { atBottom: true } | { atBottom: false; index: number; offset: number };

/** The transcript as each of its surfaces sees it: its env, the user's face and its shared passes. */
export interface SurfaceOwner {
  readonly env: TranscriptEnv;
  readonly userFace: Face;
  hydrateBubble(
    container: HTMLElement,
    source: string,
    historicalReplay?: boolean,
    writtenVersions?: Map<string, string>,
  ): void;
  wireTailMedia(container: HTMLElement): void;
  atomEnvFor(): AtomEnv;
  profileEntry(participantId: string): { id: string; open(opener: HTMLElement, face: Face): void } | undefined;
}
