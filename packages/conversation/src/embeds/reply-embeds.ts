// The passes that turn a rendered reply's workspace citations into live
// elements: images and clips cited by a workspace path, media fences, and
// table-file links. Every citation resolves through the reply checker's own
// rule set, once per fence text: what the checker accepts is what renders,
// and what it refuses shows as an error card naming the file and the reason.

import { node, onClick } from "../atoms/atom-parts";
import { mediaHtml } from "../markup/media-markup";
import { closedFenceBodies, decodedTarget, workspaceRef } from "./reply-blocks";
import { REPLY_FENCE, type Resolution, type WorkspaceView } from "./reply-check";

/** The line shown when a resolution itself fails rather than refuses. */
export const CANNOT_SHOW = "Can’t show this block: the workspace could not be read.";

export interface EmbedEnv {
  workspaceView?(): WorkspaceView | null;
  openTableFile?(path: string, name: string): void;
}

/** A view that holds no workspace: every workspace citation is missing. */
const NO_WORKSPACE: WorkspaceView = {
  locate: async () => ({ ok: false, cause: "no-workspace" }),
  read: async () => null,
  list: async () => [],
};

/** One resolution per citation; refusals and failures are forgotten so the next render tries again. */
export class FenceResolutions {
  readonly cache = new Map<string, Promise<Resolution>>();

  resolveOnce(lang: string, body: string, view: WorkspaceView | null | undefined): Promise<Resolution> {
    const key = `${lang}\n${body}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const pending = REPLY_FENCE.resolve({ index: 0, lang, source: body }, view ?? NO_WORKSPACE);
    this.cache.set(key, pending);
    const forget = () => {
      if (this.cache.get(key) === pending) this.cache.delete(key);
    };
    pending.then((r) => {
      if (!r.ok) forget();
    }, forget);
    return pending;
  }

  clear(): void {
    this.cache.clear();
  }
}

export function fenceErrorText(resolution: Resolution | null): string {
  if (resolution && !resolution.ok && resolution.diagnostics[0]) return resolution.diagnostics[0].message;
  return CANNOT_SHOW;
}

/** The card shown in a refused citation's place. */
export function fenceErrorCard(line: string): HTMLElement {
  const card = node("div", "cui-fence-error", line);
  card.setAttribute("role", "note");
  return card;
}

/** The rendered code blocks of closed fences tagged `lang`, each with its body as written. */
export function closedFences(
  container: HTMLElement,
  source: string,
  lang: string,
): { el: HTMLElement; body: string }[] {
  const bodies = closedFenceBodies(source, lang);
  const blocks = [...container.querySelectorAll<HTMLElement>(`pre > code.language-${lang}`)];
  const out: { el: HTMLElement; body: string }[] = [];
  blocks.forEach((code, i) => {
    const body = bodies[i];
    if (body !== undefined && code.parentElement) out.push({ el: code.parentElement, body });
  });
  return out;
}

/** The body parsed as JSON, or undefined when it does not parse. */
export function fencePayload(body: string): unknown {
  try {
    return JSON.parse(body.trim());
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const lastSegment = (path: string) => path.split(/[/\\]/).pop() || path;

function tableFileOf(body: string): { path: string; name: string; label: string } | null {
  const payload = fencePayload(body);
  if (!isRecord(payload) || typeof payload.path !== "string" || payload.path.trim() === "") return null;
  const path = payload.path;
  const name = typeof payload.name === "string" && payload.name !== "" ? payload.name : lastSegment(path);
  const label = typeof payload.label === "string" && payload.label !== "" ? payload.label : name;
  return { path, name, label };
}

/** `tablefile` fences become links that open the file in the workspace panel. */
export function embedTableFiles(container: HTMLElement, source: string, env: EmbedEnv): void {
  const open = env.openTableFile;
  if (!open) return;
  for (const { el, body } of closedFences(container, source, "tablefile")) {
    const file = tableFileOf(body);
    if (!file) continue;
    const link = node("a", "cui-step-file cui-table-file", `📄 ${file.label}`);
    link.href = "#";
    onClick(link, () => open(file.path, file.name));
    el.replaceWith(link);
  }
}

/** Media fences: a web address plays directly; a workspace path resolves first. */
export function embedMediaFences(
  container: HTMLElement,
  source: string,
  env: EmbedEnv,
  resolutions: FenceResolutions,
): void {
  const view = env.workspaceView?.() ?? null;
  for (const { el, body } of closedFences(container, source, "media")) {
    const block = { index: 0, lang: "media", source: body };
    if (!view || !REPLY_FENCE.applies(block)) {
      const payload = fencePayload(body);
      if (!isRecord(payload)) continue;
      const kind = payload.kind;
      const url = typeof payload.url === "string" ? payload.url.trim() : "";
      if ((kind !== "video" && kind !== "audio") || url === "") continue;
      const holder = node("div", "cui-media-embed");
      holder.innerHTML = mediaHtml(kind, url);
      el.replaceWith(holder);
      continue;
    }
    const holder = node("div", "cui-media-embed");
    el.replaceWith(holder);
    resolutions.resolveOnce("media", body, view).then(
      (r) => {
        if (r.ok && r.value.lang === "media" && r.value.url)
          holder.innerHTML = mediaHtml(r.value.kind, r.value.url, r.value.path);
        else holder.replaceChildren(fenceErrorCard(fenceErrorText(r)));
      },
      () => holder.replaceChildren(fenceErrorCard(CANNOT_SHOW)),
    );
  }
}

function stampResolved(media: HTMLElement, url: string, path: string): void {
  media.setAttribute("src", url);
  if (path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path)) media.dataset.cuiPath = path;
}

/** Generated media whose source is a workspace path: resolved, then loaded from the resolved address. */
export function embedTailMedia(container: HTMLElement, env: EmbedEnv, resolutions: FenceResolutions): void {
  const view = env.workspaceView?.() ?? null;
  if (!view) return;
  for (const media of container.querySelectorAll<HTMLElement>(
    "img.generated-image, video.generated-video, audio.generated-audio",
  )) {
    const ref = workspaceRef(media.getAttribute("src"));
    if (ref === null) continue;
    media.removeAttribute("src");
    const image = media.localName === "img";
    const wrap = media.closest<HTMLElement>(image ? ".generated-image-wrap" : ".generated-video-wrap") ?? media;
    const [lang, body] = image
      ? ["image", `![](<${ref}>)`]
      : ["media", JSON.stringify({ kind: media.localName === "audio" ? "audio" : "video", url: ref })];
    resolutions.resolveOnce(lang, body, view).then(
      (r) => {
        const value = r.ok ? r.value : null;
        if (value && (value.lang === "image" || value.lang === "media") && value.url) {
          stampResolved(media, value.url, value.path);
          wrap.querySelector(".cui-image-download")?.setAttribute("data-cui-image-url", value.url);
        } else wrap.replaceWith(fenceErrorCard(fenceErrorText(r)));
      },
      () => wrap.replaceWith(fenceErrorCard(CANNOT_SHOW)),
    );
  }
}

/** Images the model cited by a workspace path. */
export function embedWorkspaceImages(container: HTMLElement, env: EmbedEnv, resolutions: FenceResolutions): void {
  const view = env.workspaceView?.() ?? null;
  if (!view) return;
  for (const img of container.querySelectorAll<HTMLImageElement>("img[src]")) {
    const written = img.getAttribute("src") ?? "";
    if (workspaceRef(decodedTarget(written)) === null) continue;
    img.removeAttribute("src");
    resolutions.resolveOnce("image", `![](<${written}>)`, view).then(
      (r) => {
        if (r.ok && r.value.lang === "image" && r.value.url) stampResolved(img, r.value.url, r.value.path);
        else img.replaceWith(fenceErrorCard(fenceErrorText(r)));
      },
      () => img.replaceWith(fenceErrorCard(CANNOT_SHOW)),
    );
  }
}

/** Opens the last `tablefile` of a reply that settled live in the main transcript. */
export function revealLastArtifact(text: string, env: EmbedEnv): void {
  const open = env.openTableFile;
  if (!open) return;
  const bodies = closedFenceBodies(text, "tablefile");
  const last = bodies[bodies.length - 1];
  if (last === undefined) return;
  const file = tableFileOf(last);
  if (file) open(file.path, file.name);
}
