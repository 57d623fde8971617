// The page-side channel object the shell hands to a bridge script (in scope as `shell`).
// A bridge keeps it to itself and exposes curated globals to the page instead.

export interface PushEvent {
  /** Message ports transferred with the message, if any. */
  ports: MessagePort[];
}

export interface PageShellChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: PushEvent, ...args: unknown[]) => void): () => void;
  once(channel: string, listener: (event: PushEvent, ...args: unknown[]) => void): () => void;
  removeAllListeners(channel: string): void;
  /** An application URL (`tavrin-agent://host/path`) in the form the browser loads; others unchanged. */
  browserUrl(url: string): string;
  /** A browser-form URL of one of the application's schemes back in application form; others unchanged. */
  appUrl(url: string): string;
}
