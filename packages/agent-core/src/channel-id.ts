// The canonical name of an agent channel, `agent:<ref>:<verb>`. Depends on nothing so
// that the agent view can mint ids without pulling in the channel machinery.

export const CHANNEL_ID_PREFIX = "agent:";

/** The id `agent:<ref>:<verb>`; neither part is validated. */
export function channelIdFor(ref: string, verb: string): string {
  return `${CHANNEL_ID_PREFIX}${ref}:${verb}`;
}

/** The ref and verb of a well-formed id, or undefined. The ref keeps its dots. */
export function parseChannelId(id: string): { ref: string; verb: string } | undefined {
  if (typeof id !== "string" || !id.startsWith(CHANNEL_ID_PREFIX)) return undefined;
  const rest = id.slice(CHANNEL_ID_PREFIX.length);
  const colon = rest.lastIndexOf(":");
  if (colon <= 0 || colon === rest.length - 1) return undefined;
  const ref = rest.slice(0, colon);
  if (ref.includes(":")) return undefined;
  return { ref, verb: rest.slice(colon + 1) };
}
