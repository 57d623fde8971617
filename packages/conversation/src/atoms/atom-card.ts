// The card a tool call paints where it stands in a reply, and the loop-note
// lines. A card's head says what was called, how it stands and how long it
// took; its arguments and capped result sit in a body that opens on a click.
// What the user acts on or sees without a click (files, media, the shown half,
// remedy buttons, the live line of a running call) sits outside that body.
// A card touches nothing but its own elements: every effect goes through the
// env the transcript hands it, and a missing member removes its feature.

import {
  durationText,
  glyphFor,
  node,
  onClick,
  paintDetailBody,
  paintMediaLine,
  type AtomEnv,
  type AtomHandle,
} from "./atom-parts";
import { createFileAtom, fileRowsOf } from "./file-atom";
import {
  argGist,
  atomVariantOf,
  delegateRefOf,
  fileNameOf,
  folderHolds,
  landedFilesOf,
  noteLineText,
  taskGist,
  type AtomRecord,
} from "./trace-segments";
import type { LoopNote, ToolEventFile, ToolEventRemedy } from "../types";

export { HISTORY_HINT_MS, type AtomEnv, type AtomHandle } from "./atom-parts";

/** The buttons that answer a refusal; each works once and says what it did. */
export function remedyButtons(
  remedies: ToolEventRemedy[] | undefined,
  env: AtomEnv,
  addLabel?: string,
): HTMLButtonElement[] {
  const out: HTMLButtonElement[] = [];
  // A remedy whose env member is missing, or whose kind is neither of the two below, yields no
  // button, so the result can be shorter than the list.
  for (const remedy of remedies ?? []) {
    const name = fileNameOf(remedy.path);
    if (remedy.kind === "add-folder") {
      const add = env.addWorkingDirectory;
      if (!add) continue;
      const btn = node("button", "cui-atom-remedy-btn", addLabel ?? `Add ${name} (read)`);
      btn.type = "button";
      btn.title = remedy.path;
      // Marks the button as a folder remedy; hideHeldFolderRemedies and appendNoteLine find the
      // folder through this attribute.
      btn.dataset.remedyFolder = remedy.path;
      onClick(btn, () => {
        if (btn.disabled) return;
        // Both marks are set before the call goes out. The first stops a second click while the
        // answer is pending, and the second keeps hideHeldFolderRemedies from hiding the button if
        // the folder becomes held meanwhile.
        btn.disabled = true;
        btn.dataset.added = "";
        // Undoes both marks and shows the reason as the button's label, leaving it clickable for
        // another try.
        const refused = (line: string) => {
          delete btn.dataset.added;
          btn.disabled = false;
          btn.textContent = line;
          btn.classList.add("hint");
        };
        let answer: ReturnType<typeof add>;
        // Catches a throw made before any promise exists; a rejection is handled further down.
        // Both end in the same refusal.
        try {
          answer = add({ path: remedy.path, mode: "read" });
        } catch (err) {
          refused(err instanceof Error ? err.message : String(err));
          return;
        }
        void Promise.resolve(answer).then(
          (line) => {
            // A non-empty string is the reason for a refusal. Any other answer, undefined
            // included, counts as success and leaves the button disabled.
            if (typeof line === "string" && line !== "") refused(line);
            else {
              btn.classList.remove("hint");
              btn.textContent = `Added ${name} — applies next turn`;
            }
          },
          (err: unknown) => refused(err instanceof Error ? err.message : String(err)),
        );
      });
      out.push(btn);
    } else if (remedy.kind === "attach") {
      const attach = env.attachFile;
      if (!attach) continue;
      const btn = node("button", "cui-atom-remedy-btn", `Attach ${name}`);
      btn.type = "button";
      btn.title = remedy.path;
      onClick(btn, () => {
        if (btn.disabled) return;
        // Attaching comes before disabling, so if the call throws, the button stays usable and
        // does not claim success.
        attach(remedy.path);
        btn.disabled = true;
        btn.textContent = `Attached ${name} — send to include it`;
      });
      out.push(btn);
    }
  }
  return out;
}

/** Hides every unused Add whose folder one of the held folders already holds. */
export function hideHeldFolderRemedies(container: ParentNode, held: readonly string[]): void {
  for (const btn of container.querySelectorAll<HTMLElement>("button[data-remedy-folder]")) {
    // A used button keeps its place because its label tells the user what happened. The others are
    // only ever hidden here, never shown again.
    if (btn.dataset.added !== undefined) continue;
    const folder = btn.dataset.remedyFolder ?? "";
    if (held.some((h) => folderHolds(h, folder))) btn.hidden = true;
  }
}

/**
 * Builds the elements once and returns a repaint that reads the same record object again, so a
 * caller changes the record in place and then calls repaint. The variant is settled here from the
 * tool name and does not change later; file calls are handed whole to createFileAtom.
 */
export function createAtomCard(record: AtomRecord, env: AtomEnv): AtomHandle {
  const variant = atomVariantOf(record.toolName);
  if (variant === "file") return createFileAtom(record, env);
  const root = node("div", "cui-atom");
  if (variant !== "tool") root.classList.add(variant);
  root.dataset.callId = record.callId;
  const head = node("button", "cui-atom-head");
  head.type = "button";
  head.setAttribute("aria-expanded", "false");
  // Reassigned on each repaint, since replaceWith needs the element that is in the head at that
  // moment.
  let glyph = node("span", "cui-atom-glyph");
  const name = node("span", "cui-atom-name");
  const gist = node("span", "cui-atom-gist");
  const dur = node("span", "cui-atom-dur");
  head.append(glyph, name, gist, dur);
  const ref = variant === "delegate" ? delegateRefOf(record.toolName) : "";
  const openProfile = variant === "delegate" ? env.openDelegateProfile : undefined;
  let profile: HTMLButtonElement | null = null;
  if (openProfile) {
    // The profile button sits beside the head, not within it: HTML does not allow a button inside
    // a button, and this way its click does not also toggle the body.
    const row = node("div", "cui-atom-headrow");
    profile = node("button", "cui-atom-profile cui-profile-entry", ref);
    profile.type = "button";
    // A constant copy keeps the non-null type inside the click handler, which the reassignable
    // variable would lose.
    const opener = profile;
    onClick(profile, () => openProfile(record.callId, ref, opener));
    row.append(head, profile);
    root.append(row);
  } else root.append(head);
  const live = node("div", "cui-atom-live");
  const files = node("div", "cui-atom-files");
  const media = node("div", "cui-atom-media");
  const shown = node("div", "cui-atom-shown");
  const remedy = node("div", "cui-atom-remedy");
  const body = node("div", "cui-atom-body");
  body.hidden = true;
  root.append(live, files, media, shown, remedy, body);
  onClick(head, () => {
    // The value toggle returns drives the other two settings, so the class, the hidden body and
    // aria-expanded stay in step.
    const open = root.classList.toggle("open");
    body.hidden = !open;
    head.setAttribute("aria-expanded", open ? "true" : "false");
  });
  // Lives as long as the card and is passed to fileRowsOf on each repaint, so entries kept in it
  // outlast the replacement of the row list.
  const editedRows = new Map<string, { el: HTMLElement; update(file: ToolEventFile): void }>();

  const repaint = () => {
    const g = glyphFor(record, variant === "skill");
    glyph.replaceWith(g);
    glyph = g;
    if (variant === "skill") {
      const skill = record.args?.name;
      name.textContent = `Skill · ${typeof skill === "string" ? skill : "skill"}`;
    } else if (variant === "delegate") name.textContent = profile ? "Delegate ·" : `Delegate · ${ref}`;
    else name.textContent = record.toolName;
    if (profile) {
      profile.textContent = ref;
      profile.setAttribute("aria-label", `Show ${ref}’s profile`);
    }
    // A skill's name already stands in the label, so its gist is blank; a delegate shows its task,
    // and other tools show their arguments.
    const g2 = variant === "skill" ? "" : variant === "delegate" ? taskGist(record.args) : argGist(record.args);
    gist.textContent = g2;
    gist.title = g2;
    dur.textContent = durationText(record);
    // A live line still held by the record disappears once the call stops running.
    const line = record.state === "running" ? (record.liveLine ?? "") : "";
    live.textContent = line;
    live.hidden = line === "";
    files.replaceChildren(...fileRowsOf(landedFilesOf(record) ?? [], record, env, editedRows));
    files.hidden = files.childNodes.length === 0;
    paintMediaLine(media, record.media);
    shown.replaceChildren();
    // Only a successful call paints its shown half. The container was cleared just before, so
    // without content or a renderer it has no children and is hidden.
    if (record.state === "ok" && record.shown && env.renderShown) env.renderShown(shown, record.shown);
    shown.hidden = shown.childNodes.length === 0;
    // Buttons are built only while the container is empty. Rebuilding them on each repaint would
    // wipe the "Added" or "Attached" state of one already clicked.
    if (remedy.childNodes.length === 0) {
      if (record.state === "error") remedy.append(...remedyButtons(record.remedy, env));
      remedy.hidden = remedy.childNodes.length === 0;
    }
    paintDetailBody(body, record, env);
  };
  // The first paint fills in the elements, which carry almost no text until now.
  repaint();
  return { el: root, repaint };
}

/** Appends one loop-note line, with its remedies as buttons when an env is given. */
export function appendNoteLine(container: HTMLElement, note: LoopNote, env?: AtomEnv): void {
  // The text line is appended before the env is looked at, so a caller without one still gets the
  // note. Buttons go in a separate row after it, and only when there are some.
  const line = node("div", "cui-loop-note", noteLineText(note));
  line.dataset.code = note.code;
  if (note.detail) line.title = note.detail;
  container.append(line);
  if (!env) return;
  // The label names no folder, so each Add button here reads the same and its tooltip carries the
  // path.
  const buttons = remedyButtons(note.remedy, env, "Add as working directory (read)");
  if (buttons.length === 0) return;
  const holds = env.holdsWorkingDirectory;
  // A folder that is already held has its Add button hidden rather than removed, so it still goes
  // into the row. Attach buttons carry no folder mark and are unaffected.
  for (const b of buttons) if (holds && b.dataset.remedyFolder && holds(b.dataset.remedyFolder)) b.hidden = true;
  const row = node("div", "cui-loop-note-remedy");
  row.append(...buttons);
  container.append(row);
}
