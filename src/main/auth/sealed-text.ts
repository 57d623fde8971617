// Text sealed under the shell's secret storage, for columns that hold account secrets.
// A stored value is "sealed:v1:" and the Base64 of the sealed bytes; the column default
// (the empty list) stands for nothing stored. Anything that does not open (another
// device's key, a lost key file, a changed byte, a value in the clear) reads as nothing
// with one logged line naming where it was read, never as its text. Every text sealed or
// opened is remembered as a secret the application sends, so that the redirect rule drops
// any header holding it once a redirect leaves the origin, whatever the header is called.

import { rememberSecret } from "../net/redirect-policy";
import type { ShellSecretStorage } from "../shell";

export const SEALED_PREFIX = "sealed:v1:";

/** What a sealed column holds when nothing was stored. */
export const EMPTY_SEALED_COLUMN = "[]";

export type Opened = { state: "empty" } | { state: "open"; text: string } | { state: "unreadable" };

export interface TextSealer {
  seal(text: string): Promise<string>;
  /** Opens a stored value; `where` names it in the log line of a value that does not open. */
  open(stored: string, where: string): Promise<Opened>;
}

export function createTextSealer(storage: ShellSecretStorage, log: (line: string) => void): TextSealer {
  return {
    async seal(text) {
      rememberSecret(text);
      const bytes = await storage.encryptString(text);
      return SEALED_PREFIX + Buffer.from(bytes).toString("base64");
    },
    async open(stored, where) {
      if (stored === EMPTY_SEALED_COLUMN || stored === "") return { state: "empty" };
      if (!stored.startsWith(SEALED_PREFIX)) {
        log(`[secrets] ${where} holds a value that is not sealed; it is read as no secret and left as stored`);
        return { state: "unreadable" };
      }
      try {
        const text = await storage.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), "base64"));
        rememberSecret(text);
        return { state: "open", text };
      } catch {
        log(
          `[secrets] ${where} could not be opened with this device's key; it is read as no secret and left as stored`,
        );
        return { state: "unreadable" };
      }
    },
  };
}
