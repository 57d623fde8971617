// The contract between the application's start and the start-up that plugs into it: the
// steps `startApp` runs in order and the quit work, what they are built over, and what
// the running application hands back. The start (`src/main/app.ts`) and the wiring of
// this folder both import it, so neither imports the other.

import type { Shell, ShellWindow } from "../shell";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import type { FirstPartyOrigins } from "../ipc/first-party";
import type { PreferencesWindows } from "../window/preferences-window";
import type { SettingsPort } from "../window/settings-port";
import type { FramedMemory } from "../window/framed-memory";
import type { LauncherWindow } from "../window/launcher-window";
import type { ActionOverlay } from "../window/action-overlay";
import type { PopupMenu } from "../window/popup-menu";
import type { ResidentConversation } from "../window/resident-conversation";
import type { PreviewCaptures } from "../preview/preview-captures";
import type { PreviewViews } from "../preview/preview-view";
import type { ConfiguredChord, Hotkeys } from "../window/hotkeys";
import type { FocusSeams, PreviewSeams } from "../window/main-wiring";
import type { ConversationWindows } from "../window/conversation-windows";
import type { createComposePrompt } from "../window/prompts";
import type { DrainOwners, TeardownSteps } from "../window/quit";

export const APP_NAME = "Tavrin";
export const APP_VERSION = "0.1.0";

/**
 * Start-up seams built once the shell exists. `beforeShell` starts work that needs no
 * shell (the database's open) at once, beside the browser's start; the seams built
 * later wait for it where they need it.
 */
export type StartupFactory = ((ctx: StartupContext) => StartupSeams) & {
  beforeShell?(userDataDir: string): void;
  /** Undoes what `beforeShell` started when the start fails before the seams take it over. */
  abandon?(): Promise<void>;
};

/** What the start-up seams are built over. */
export interface StartupContext {
  shell: Shell;
  userDataDir: string;
  settings: SettingsPort;
  log: (line: string) => void;
  /** The windows, made before the seams are built: the owners the seams build reach them from the start. */
  windows: RegistrarStartup;
  /** The built pages and bridge scripts, for pages the start-up steps open themselves. */
  rendererDir?: string;
  bridgeDir?: string;
}

/** What the broker step is given beside the registrar. */
export interface BrokerStartup {
  /** The application's own pages, the only senders the main process answers. */
  origins: FirstPartyOrigins;
}

/** The windows the registrars step may reach; created before it runs. */
export interface RegistrarStartup {
  conversations: ConversationWindows;
  /** The launcher's resident conversation page, which hears the conversation pushes as windows do. */
  resident?: ResidentConversation;
  /** The launcher's preview views. */
  previews?: PreviewViews;
  /** The preview's captures, which stop taking new ones at quit. */
  previewCaptures?: PreviewCaptures;
  launcherWindow: LauncherWindow;
  preferences: PreferencesWindows;
  /** The Composer opened in Preferences on a drafted agent, answered saved or cancelled. */
  composePrompt: ReturnType<typeof createComposePrompt>;
  /** The launcher's pop-up menu, drawn by the application (the profile chip's menu). */
  popupMenu?: PopupMenu;
}

/**
 * The start-up steps in their order, and the quit work, of the subsystems that own them.
 * Each runs when its owner provides it; one that is not provided is skipped.
 */
export interface StartupSeams {
  /** 1. Development builds: the source branch selects the database branch, before the database opens. */
  selectDatabaseBranch?(): Promise<void> | void;
  /** 2. Open, upgrade and migrate the database; a failure is shown in a message box. */
  openDatabase?(): Promise<void>;
  /** 2. The sentence a failed open shows. */
  databaseOpenFailureMessage?(err: unknown): string;
  /** 3. Lift legacy profiles from the settings into the database. */
  liftLegacyProfiles?(): Promise<void> | void;
  /** 4. Seed the built-in plugins into the registry and install the host seams. */
  seedRegistry?(): Promise<void> | void;
  /** 5. The agent-channel broker, once the agents are seeded. */
  startBroker?(ipc: IpcRegistrar, startup: BrokerStartup): void;
  /** 6. Every further registrar and service that has no order among the others. */
  registrars?(ipc: IpcRegistrar, startup: RegistrarStartup): Promise<void> | void;
  /** The agents' stored chords (path records). */
  configuredHotkeys?(): { agents: ConfiguredChord[]; agentInApp: ConfiguredChord[] };
  persistMentionableHotkey?(ref: string, accelerator: string): Promise<void> | void;
  persistMentionableInAppHotkey?(ref: string, accelerator: string): Promise<void> | void;
  previews?: PreviewSeams;
  focus?: FocusSeams;
  /**
   * Run once the launcher is shown: loading and starting what the first frame does not need
   * (large libraries a later keystroke will, services that run child processes), so the
   * start neither waits for it nor shares the processor with it.
   */
  afterStart?(): void;
  /** The owners the quit drain waits for; one not named has nothing to drain. */
  owners?: DrainOwners;
  /** Quit work of other subsystems, in the fixed teardown order. */
  teardown?: Omit<TeardownSteps, "unregisterShortcuts" | "destroyTray" | "closeDashboardGrid" | "cleanAttachDir">;
}

export interface RunningApp {
  shell: Shell;
  launcher: ShellWindow;
  ipc: IpcRegistrar;
  preferences: PreferencesWindows;
  launcherWindow: LauncherWindow;
  overlay: ActionOverlay;
  /** The launcher's resident conversation page. */
  resident: ResidentConversation;
  /** The launcher's preview views. */
  previews: PreviewViews;
  hotkeys: Hotkeys;
  conversations: ConversationWindows;
  framedGeometry: FramedMemory;
  settings: SettingsPort;
  composePrompt: ReturnType<typeof createComposePrompt>;
  /** Whether a quit drain has started. */
  quitDraining(): boolean;
}
