// The element's stylesheet, scoped by its shadow root. Colours come from
// theme tokens so a light and a dark scheme share one set of rules.

export const conversationStyles = `
:host {
  --cui-bg: #16181d; --cui-fg: #e6e8ee; --cui-muted: #9aa1ad; --cui-border: #2b2f38;
  --cui-bubble: #232731; --cui-accent: #6b8afd; --cui-danger: #e5484d; --cui-code-bg: #0f1115;
  --cui-kw: #c792ea; --cui-str: #c3e88d; --cui-num: #f78c6c; --cui-builtin: #82aaff; --cui-attr: #ffcb6b;
  display: block; height: 100%; min-height: 0; color: var(--cui-fg); background: var(--cui-bg);
  font: 14px/1.5 system-ui, sans-serif; contain: content;
}
:host([data-cui-scheme="light"]) {
  --cui-bg: #ffffff; --cui-fg: #1d2129; --cui-muted: #5f6673; --cui-border: #dde1e8;
  --cui-bubble: #f1f3f7; --cui-accent: #3b5bdb; --cui-danger: #c92a2a; --cui-code-bg: #f6f8fa;
  --cui-kw: #8e24aa; --cui-str: #2e7d32; --cui-num: #d84315; --cui-builtin: #1565c0; --cui-attr: #a0670b;
}
* { box-sizing: border-box; }
[hidden] { display: none !important; }
.cui-shell { display: flex; height: 100%; min-height: 0; }
.cui-main { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; min-height: 0; position: relative; }
.cui-side { flex: 0 0 min(420px, 45%); border-left: 1px solid var(--cui-border); display: flex; min-height: 0; }
.cui-scroller { flex: 1 1 auto; overflow-y: auto; padding: 16px; min-height: 0; }
.cui-transcript, .cui-thread-transcript { display: flex; flex-direction: column; gap: 12px; }
/* A block of stored rows drawn together lays its rows out as the transcript does. */
.cui-rows { display: flex; flex-direction: column; gap: 12px; }
/* A unit of the transcript measured at its real height (see row-sizes.ts) is neither laid out nor painted while off
   screen. Its style is contained from the start: a unit taking style containment only once measured made each frame
   restyle every unit already there. */
.cui-transcript > *, .cui-thread-transcript > * { contain: style; }
.cui-transcript > [data-measured], .cui-thread-transcript > [data-measured] { content-visibility: auto; }
.chat-turn { display: grid; grid-template-columns: 32px 1fr; gap: 4px 10px; align-items: start; position: relative; }
.chat-turn-user { grid-template-columns: 1fr 32px; justify-items: end; }
.chat-turn-user.chat-turn-user-empty .chat-turn-bubble { display: none; }
.chat-turn-bubble { background: var(--cui-bubble); border-radius: 12px; padding: 8px 12px; white-space: pre-wrap; max-width: 80%;
  overflow-wrap: anywhere; }
.chat-turn-agent { grid-column: 2; font-size: 12px; color: var(--cui-muted); }
.chat-turn-agent-name { font: inherit; color: inherit; background: none; border: 0; padding: 0; }
.chat-turn-body { grid-column: 2; min-width: 0; overflow-wrap: anywhere; }
.cui-server-panel { border: 1px solid var(--cui-border); border-left: 3px solid var(--cui-muted); border-radius: 8px; padding: 8px 12px; margin: 4px 0; }
.cui-server-panel.cui-tone-error { border-left-color: var(--cui-danger); }
.cui-server-panel.cui-tone-needs-consent { border-left-color: var(--cui-accent); }
.cui-server-panel-head { display: flex; gap: 8px; align-items: baseline; font-weight: 600; }
.cui-server-panel-state { font-size: 12px; font-weight: 500; color: var(--cui-muted); border: 1px solid var(--cui-border); border-radius: 10px; padding: 0 8px; }
.cui-server-panel-line { margin: 6px 0 0; white-space: pre-wrap; }
.cui-server-panel-action { margin-top: 8px; font: inherit; font-size: 13px; color: var(--cui-accent); background: none; border: 1px solid var(--cui-border); border-radius: 6px; padding: 2px 10px; cursor: pointer; }
.chat-turn-assistant > .chat-avatar { grid-row: 1 / span 2; }
.chat-avatar { width: 32px; height: 32px; border-radius: 50%; display: inline-grid; place-items: center; background: #6b7280;
  color: #fff; font-weight: 600; position: relative; overflow: hidden; border: 0; padding: 0; font-size: 15px; }
.chat-avatar-user { background: var(--cui-accent); }
.chat-avatar-person::before { content: ""; width: 14px; height: 14px; border-radius: 50%; background: rgba(255,255,255,.85);
  box-shadow: 0 13px 0 4px rgba(255,255,255,.85); transform: translateY(-4px); }
.chat-avatar-img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.chat-skill-pill, .cui-ref-pill { display: inline-block; border-radius: 6px; padding: 0 6px; background: rgba(107,138,253,.18); color: var(--cui-accent); }
.cui-seg > :first-child { margin-top: 0; }
.cui-seg > :last-child { margin-bottom: 0; }
.cui-seg pre { background: var(--cui-code-bg); padding: 10px; border-radius: 8px; overflow-x: auto; }
.cui-seg code { font-family: ui-monospace, monospace; font-size: 13px; }
/* A row clips what overflows it (see row-sizes.ts): a table wider than the reply scrolls in place, an image shrinks. */
.cui-seg table { border-collapse: collapse; display: block; max-width: 100%; overflow-x: auto; }
.cui-seg img { max-width: 100%; }
.cui-seg th, .cui-seg td { border: 1px solid var(--cui-border); padding: 2px 8px; }
.chat-turn-plain { white-space: pre-wrap; }
.hljs-keyword { color: var(--cui-kw); } .hljs-string { color: var(--cui-str); } .hljs-number { color: var(--cui-num); }
.hljs-built_in { color: var(--cui-builtin); } .hljs-attr, .hljs-attribute { color: var(--cui-attr); }
.hljs-comment { color: var(--cui-muted); font-style: italic; }
.cui-reply-tail:empty { display: none; }
.cui-waiting-dots { display: inline-flex; gap: 4px; padding: 6px 0; }
.cui-waiting-dots span { width: 6px; height: 6px; border-radius: 50%; background: var(--cui-muted); animation: cui-pulse 1.2s infinite; }
.cui-waiting-dots span:nth-child(2) { animation-delay: .2s; } .cui-waiting-dots span:nth-child(3) { animation-delay: .4s; }
@keyframes cui-pulse { 0%, 100% { opacity: .3; } 50% { opacity: 1; } }
.cui-progress { display: flex; gap: 8px; align-items: center; color: var(--cui-muted); }
.cui-spinner { width: 12px; height: 12px; border: 2px solid var(--cui-muted); border-top-color: transparent; border-radius: 50%; animation: cui-spin 1s linear infinite; }
@keyframes cui-spin { to { transform: rotate(360deg); } }
.cui-reply-error { color: var(--cui-danger); border: 1px solid var(--cui-danger); border-radius: 8px; padding: 6px 10px; }
.cui-canceled { color: var(--cui-muted); font-size: 12px; font-style: italic; }
.cui-usage { grid-column: 2; color: var(--cui-muted); font-size: 11px; }
.cui-notes, .cui-end-notes { color: var(--cui-muted); font-size: 12px; margin: 4px 0; }
.cui-atom { border: 1px solid var(--cui-border); border-radius: 8px; margin: 6px 0; padding: 4px 8px; font-size: 12px; }
.cui-atom.is-error { border-color: var(--cui-danger); }
.cui-atom-head { display: flex; align-items: baseline; gap: 8px; width: 100%; cursor: pointer; background: none; border: 0;
  padding: 0; color: inherit; font: inherit; text-align: left; }
/* A tool's name is one word to its reader: it never wraps inside; the gist beside it gives way first. */
.cui-atom-name { flex: 0 1 auto; min-width: 0; font-family: ui-monospace, monospace; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; overflow-wrap: normal; }
.cui-atom-gist { flex: 1 1 0; min-width: 0; color: var(--cui-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cui-atom-dur { flex: none; color: var(--cui-muted); }
/* A file row: its glyph, its name, its size and state, and the action at the far end, each apart. */
.cui-file-row { display: flex; align-items: baseline; gap: 8px; width: 100%; margin: 2px 0; padding: 4px 8px;
  border: 1px solid var(--cui-border); border-radius: 6px; background: none; color: inherit; font: inherit; font-size: 12px;
  text-align: left; cursor: pointer; }
.cui-file-row:disabled { cursor: default; }
.cui-file-glyph, .cui-file-open { flex: none; }
.cui-file-name { flex: 0 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cui-file-meta { flex: 0 1 auto; min-width: 0; color: var(--cui-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cui-file-open { margin-left: auto; color: var(--cui-accent); white-space: nowrap; }
.cui-atom-shown img { max-width: 100%; }
.cui-atom-state, .cui-atom-live { color: var(--cui-muted); }
.cui-atom pre { white-space: pre-wrap; margin: 4px 0; max-height: 240px; overflow: auto; }
.cui-atom-result.is-error { color: var(--cui-danger); }
.generated-image-wrap, .generated-video-wrap { position: relative; display: inline-block; max-width: 100%; }
.generated-image, .generated-video { max-width: 100%; border-radius: 8px; display: block; }
.generated-audio { width: 100%; }
.cui-image-download, .cui-media-expand { position: absolute; top: 6px; right: 6px; border: 0; border-radius: 6px; padding: 4px;
  background: rgba(0,0,0,.55); color: #fff; display: inline-grid; place-items: center; cursor: pointer; }
.chat-turn-thread-badge, .cui-continue { grid-column: 2; justify-self: start; font-size: 12px; color: var(--cui-accent);
  background: none; border: 1px solid var(--cui-border); border-radius: 12px; padding: 1px 10px; cursor: pointer; }
.chat-turn-thread-badge.is-empty { color: var(--cui-muted); }
.cui-composer { border-top: 1px solid var(--cui-border); padding: 8px 12px; display: flex; flex-direction: column; gap: 4px; }
.cui-composer-row { display: flex; gap: 8px; align-items: flex-end; }
.cui-composer-input, .cui-thread-input { flex: 1 1 auto; resize: none; background: var(--cui-bubble); color: var(--cui-fg);
  border: 1px solid var(--cui-border); border-radius: 10px; padding: 8px 10px; font: inherit; min-height: 38px; max-height: 200px; }
.cui-send, .cui-stop, .cui-thread-send { border: 0; border-radius: 8px; padding: 8px 14px; background: var(--cui-accent); color: #fff; font: inherit; cursor: pointer; }
.cui-stop { background: var(--cui-danger); }
button:disabled, textarea:disabled { opacity: .5; cursor: default; }
.cui-hint, .cui-thread-hint, .cui-status { color: var(--cui-muted); font-size: 12px; padding: 0 2px; }
.cui-status { padding: 2px 14px; }
.cui-waiting { position: absolute; bottom: 72px; left: 50%; transform: translateX(-50%); border: 0; border-radius: 14px;
  padding: 4px 12px; background: var(--cui-accent); color: #fff; cursor: pointer; z-index: 2; }
.cui-thread-panel { display: flex; flex-direction: column; width: 100%; min-height: 0; }
.conv-usage-total { position: sticky; top: -16px; z-index: 1; margin: -16px -16px 8px; padding: 0 16px; height: var(--cui-header-h, 37px); min-height: var(--cui-header-h, 37px); box-sizing: border-box; display: flex; align-items: center; border-bottom: 1px solid var(--cui-border); background: var(--cui-bg); color: var(--cui-muted); font-size: 11px; white-space: pre; overflow: hidden; }
.conv-usage-total[hidden] { display: none; }
.cui-exec-confirm { position: sticky; bottom: -16px; display: flex; gap: 8px; align-items: center; padding: 8px; border: 1px solid var(--cui-border); background: var(--cui-bg); }
.cui-exec-confirm[hidden] { display: none; }
.cui-run { border: 1px solid var(--cui-border); border-radius: 6px; margin: 6px 0; padding: 6px; font-size: 12px; }
.cui-run-header { display: flex; gap: 6px; align-items: center; }
.cui-run-status-err { color: var(--cui-danger, #c33); }
.cui-panel-header { box-sizing: border-box; min-height: var(--cui-header-h, 37px); display: flex; align-items: center; justify-content: space-between; padding: 8px 12px; border-bottom: 1px solid var(--cui-border); font-weight: 600; }
.cui-panel-close { background: none; border: 0; color: var(--cui-muted); cursor: pointer; font-size: 14px; }
.cui-ws-glyph { position: absolute; top: 6px; right: 12px; z-index: 2; padding: 3px 10px; border: 1px solid var(--cui-border); border-radius: 6px; background: var(--cui-bg); color: var(--cui-fg); font: inherit; font-size: 12px; cursor: pointer; }
.cui-ws-glyph:hover { border-color: var(--cui-accent); }
.cui-ws-glyph.has-fresh::after { content: ""; display: inline-block; width: 6px; height: 6px; margin-left: 6px; border-radius: 50%; background: var(--cui-accent); vertical-align: middle; }
.cui-thread-anchor { padding: 8px 12px; border-bottom: 1px solid var(--cui-border); max-height: 30%; overflow: auto; }
.cui-thread-body { flex: 1 1 auto; overflow-y: auto; padding: 12px; min-height: 0; }
.cui-thread-composer { display: flex; gap: 8px; padding: 8px 12px; border-top: 1px solid var(--cui-border); }
.cui-thread-hint { padding: 0 12px 8px; }
.cui-glyph { width: 15px; height: 15px; }
.cui-live-region { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;
