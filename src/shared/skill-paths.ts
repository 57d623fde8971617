// The path of a skill's own record, which is also its page's path: "skills.<name>" for a
// skill of the user's own, "<plugin>.<name>" for the skill "<plugin>:<name>" a plugin brings.

export function skillPathKey(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? `skills.${name}` : `${name.slice(0, colon)}.${name.slice(colon + 1)}`;
}
