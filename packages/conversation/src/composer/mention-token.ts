// The one spelling of a mention or provider token: what may follow "@" in the
// composer (an agent's dotted path) or "#@" (a reference provider's id). It is
// ASCII on purpose, so the launcher grammar, the composer and the check of a
// model name's typeable spelling all agree on what a user can type.
// No document is touched here: the main process imports this module.

/** The token's pattern source, for embedding in larger patterns. */
export const MENTION_TOKEN_SOURCE = "[A-Za-z][A-Za-z0-9_.-]*";

/** The whole text is one mention token. */
export const MENTION_TOKEN_RE: RegExp = new RegExp(`^${MENTION_TOKEN_SOURCE}$`);

/** Whether a text can be typed as a mention or provider token. */
export function isMentionToken(text: string): boolean {
  return MENTION_TOKEN_RE.test(text);
}
