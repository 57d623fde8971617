// The records the fence gate shares with the conversation element's reply checker:
// one fenced block or image of a reply, the checker's diagnostics, and the check port.

/** One fenced block or markdown image of a reply. */
export interface GateBlock {
  /** Position among all fences and images of the reply, in document order, from 0. */
  index: number;
  /** A fence's language word ("" when none); "image" for an image span. */
  lang: string;
  /** A fence's body lines joined with "\n"; an image's exact span text. */
  source: string;
}

/** What the reply checker finds wrong with one block. */
export interface Diagnostic {
  /** "reply-fence/<name>", e.g. "reply-fence/missing", "reply-fence/unknown-field". */
  rule: string;
  /** The index of the block it judges. */
  fence: number;
  lang: string;
  /** The cited path or field. */
  value?: string;
  /** Nearest workspace files (or column names for unknown fields), nearest first. */
  candidates?: string[];
  /** The sentence shown to the user. */
  message: string;
  /** The instruction to the model. */
  repair: string;
}

/** The reply check bound to a turn's workspace; an empty list means the block renders. */
export type CheckBlock = (block: GateBlock) => Promise<Diagnostic[]>;

/** A block whose check failed, as the model wrote it. */
export interface FailedBlock {
  block: GateBlock;
  /** For a fence its opening line, body and closing line with their breaks; for an image the span. */
  written: string;
  diagnostics: Diagnostic[];
}
