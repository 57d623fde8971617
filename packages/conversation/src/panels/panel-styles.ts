// The stylesheet of the composer and the panels around the transcript: the
// pickers, pills, queue and folder strips, the workspace, profile and history
// columns, the parent strip and the plan cards. Scoped by the element's shadow
// root, coloured by the same theme tokens as the transcript.

export const panelStyles = `
.cui-composer { position: relative; padding-top: 22px !important; }
.cui-input { flex: 1 1 auto; background: var(--cui-bubble); color: var(--cui-fg); border: 1px solid var(--cui-border);
  border-radius: 10px; padding: 8px 10px; font: inherit; line-height: 1.5; min-height: 38px; max-height: 7.5em;
  overflow-y: auto; white-space: pre-wrap; overflow-wrap: anywhere; outline: none; }
.cui-input:focus { border-color: var(--cui-accent); }
.cui-input.is-empty::before { content: attr(data-placeholder); color: var(--cui-muted); pointer-events: none; }
.cui-composer-hint { position: absolute; right: 14px; top: 3px; left: 14px; text-align: right; pointer-events: none;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ref-pill { display: inline-flex; gap: 3px; align-items: baseline; border-radius: 6px; padding: 0 5px; margin: 0 1px;
  background: rgba(107,138,253,.18); color: var(--cui-accent); user-select: all; }
.ref-pill-title { text-decoration: underline; max-width: 18em; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; display: inline-block; vertical-align: bottom; }
::highlight(cui-skill-token) { color: var(--cui-skill-ink, var(--cui-accent)); }
.chat-skill-pill { color: var(--cui-skill-ink, var(--cui-accent)); }
.cui-popover { position: absolute; left: 12px; right: 12px; bottom: calc(100% + 4px); max-height: 240px; overflow-y: auto;
  background: var(--cui-bg); border: 1px solid var(--cui-border); border-radius: 8px; z-index: 5; box-shadow: 0 6px 20px rgba(0,0,0,.3); }
.cui-popover-row { display: flex; gap: 8px; align-items: baseline; padding: 4px 10px; cursor: pointer; }
.cui-popover-row.focused { background: var(--cui-bubble); }
.cui-popover-subtitle { color: var(--cui-muted); font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cui-popover-empty { padding: 6px 10px; color: var(--cui-muted); }
.cui-queue-strip, .cui-folder-strip { display: flex; gap: 8px; align-items: center; padding: 4px 12px; font-size: 12px;
  border-top: 1px solid var(--cui-border); flex-wrap: wrap; position: relative; }
.cui-queue-label { color: var(--cui-muted); }
.cui-queue-strip.held .cui-queue-label { color: var(--cui-fg); }
.cui-queue-excerpt { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cui-queue-btn, .cui-folder-strip button, .cui-folder-menu button, .cui-profile-panel button, .cui-hist button,
.cui-parent-strip button, .cui-plan-card button, .cui-plan-line button, .cui-ws-view-header button, .cui-ws-files-header button {
  font: inherit; color: var(--cui-fg); background: none; border: 1px solid var(--cui-border); border-radius: 6px; padding: 1px 8px; cursor: pointer; }
.cui-link { border: 0 !important; color: var(--cui-accent) !important; padding: 0 2px !important; }
.cui-folder-chips { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
.cui-folder-chip { display: inline-flex; gap: 4px; align-items: center; border: 1px solid var(--cui-border); border-radius: 12px; padding: 0 4px 0 8px; }
.cui-folder-chip.missing { border-color: var(--cui-danger); }
.cui-folder-chip .cui-folder-chip-name, .cui-folder-chip .cui-folder-chip-remove { border: 0; padding: 0 2px; }
.cui-folder-mode, .cui-folder-state { color: var(--cui-muted); }
.cui-folder-error { color: var(--cui-danger); width: 100%; }
.cui-folder-menu { position: absolute; left: 12px; bottom: calc(100% + 4px); width: min(520px, calc(100% - 24px)); max-height: 60vh; overflow: auto;
  background: var(--cui-bg); border: 1px solid var(--cui-border); border-radius: 8px; padding: 8px; z-index: 6; box-shadow: 0 6px 20px rgba(0,0,0,.3); }
.cui-folder-menu-head, .cui-folder-menu-foot { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.cui-folder-row { border-top: 1px solid var(--cui-border); padding: 6px 0; display: flex; flex-direction: column; gap: 3px; }
.cui-folder-toggle button[aria-pressed="true"] { background: var(--cui-accent); color: #fff; }
.cui-folder-add-form { display: flex; gap: 6px; }
.cui-folder-add-form input { flex: 1 1 auto; font: inherit; background: var(--cui-bubble); color: var(--cui-fg); border: 1px solid var(--cui-border); border-radius: 6px; padding: 2px 6px; }
.cui-body { display: flex; flex: 1 1 auto; min-width: 0; min-height: 0; }
.cui-workspace-panel, .cui-profile-panel { flex: 0 0 var(--cui-ws-width, 42%); border-left: 1px solid var(--cui-border); display: flex; min-height: 0; min-width: 0; position: relative; }
.cui-profile-panel { flex-basis: min(380px, 45%); flex-direction: column; }
.cui-ws-resize { width: 5px; cursor: col-resize; flex: 0 0 5px; }
.cui-ws-resize:hover, .cui-workspace-panel.resizing .cui-ws-resize { background: var(--cui-border); }
.cui-workspace-panel.resizing { user-select: none; }
.cui-ws-columns { display: flex; flex: 1 1 auto; min-width: 0; min-height: 0; }
.cui-ws-files { flex: 0 0 var(--cui-ws-files-width, 220px); border-right: 1px solid var(--cui-border); display: flex; flex-direction: column; min-height: 0; position: relative; }
.cui-ws-files-resize { position: absolute; right: -3px; top: 0; bottom: 0; width: 6px; cursor: col-resize; }
.cui-ws-list { overflow: auto; flex: 1 1 auto; padding: 4px 0; }
.cui-ws-empty { padding: 8px 12px; color: var(--cui-muted); }
.cui-ws-row { display: flex; gap: 6px; align-items: center; padding: 2px 8px; cursor: pointer; white-space: nowrap; }
.cui-ws-row.selected { background: var(--cui-bubble); }
.cui-ws-dot, .cui-ws-toggle.has-fresh::after { display: inline-block; width: 7px; height: 7px; border-radius: 50%; background: var(--cui-accent); }
.cui-ws-toggle.has-fresh::after { content: ""; margin-left: 3px; }
.cui-ws-view { flex: 1 1 auto; display: flex; flex-direction: column; min-width: 0; min-height: 0; background: var(--cui-bg); }
.cui-ws-title { flex: 1 1 auto; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cui-ws-preview { flex: 1 1 auto; overflow: auto; padding: 10px; min-height: 0; outline: none; }
.cui-ws-preview.framed { padding: 0; display: flex; }
.cui-ws-preview.framed > * { flex: 1 1 auto; width: 100%; height: 100%; border: 0; }
.cui-ws-preview pre { white-space: pre-wrap; margin: 0; font: 12px/1.45 ui-monospace, monospace; }
.cui-ws-note { color: var(--cui-muted); }
.cui-ws-image { max-width: 100%; }
.cui-ws-image.viewable { cursor: zoom-in; }
.cui-ws-table { border-collapse: collapse; font-size: 12px; }
.cui-ws-table th, .cui-ws-table td { border: 1px solid var(--cui-border); padding: 2px 6px; }
.cui-workspace-panel.fullscreen .cui-ws-view { position: fixed; inset: 24px; z-index: 21; border: 1px solid var(--cui-border); border-radius: 8px; }
.cui-ws-scrim { position: fixed; inset: 0; background: rgba(0,0,0,.5); z-index: 20; }
.cui-scroller.workspace-open, .cui-scroller.profile-open { }
.cui-profile-body { flex: 1 1 auto; overflow: auto; padding: 12px; }
.cui-profile-ident { display: flex; gap: 10px; align-items: center; }
.cui-profile-sub { color: var(--cui-muted); font-size: 12px; }
.cui-profile-grant { display: flex; gap: 8px; align-items: center; padding: 3px 0; }
.cui-profile-grant-state { color: var(--cui-muted); flex: 1 1 auto; }
.cui-profile-badge { font-size: 11px; border: 1px solid var(--cui-border); border-radius: 8px; padding: 0 5px; margin-left: 4px; }
.cui-profile-blocked { color: var(--cui-danger); }
.cui-profile-foot { border-top: 1px solid var(--cui-border); padding: 8px 12px; }
.cui-hist { flex: 0 0 240px; width: 240px; max-width: 100%; min-width: 0; box-sizing: border-box; border-right: 1px solid var(--cui-border); display: flex; flex-direction: column; min-height: 0; background: var(--cui-bg); }
.cui-hist.overlay { position: absolute; left: 0; top: 0; bottom: 0; z-index: 10; box-shadow: 4px 0 20px rgba(0,0,0,.3); }
.cui-hist-glyph.floating { position: absolute; left: 6px; top: 6px; z-index: 9; }
.cui-hist-list { overflow: auto; flex: 1 1 auto; outline: none; }
.cui-hist-row { display: flex; gap: 8px; align-items: center; padding: 4px 10px; cursor: pointer; }
.cui-hist-row.current { background: var(--cui-bubble); }
.cui-hist-row.highlight { outline: 1px solid var(--cui-accent); outline-offset: -1px; }
.cui-hist-row.pending { opacity: .6; }
.cui-hist-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; flex: 1 1 auto; min-width: 0; }
.cui-hist-faces { display: inline-flex; }
.cui-hist-faces .chat-avatar { width: 20px; height: 20px; font-size: 11px; }
.cui-hist-faces .behind { margin-left: -8px; opacity: .8; }
.cui-hist-row.running .cui-hist-faces .chat-avatar:first-child { box-shadow: 0 0 0 2px var(--cui-accent); }
.cui-hist-hint, .cui-parent-hint { color: var(--cui-muted); font-size: 12px; padding: 2px 10px; }
.cui-hist-rename { font: inherit; width: 100%; }
.cui-hist-empty { padding: 8px 12px; color: var(--cui-muted); }
.cui-menu { position: absolute; z-index: 30; background: var(--cui-bg); border: 1px solid var(--cui-border); border-radius: 6px; padding: 4px 0; min-width: 160px; }
.cui-menu-item { display: flex; justify-content: space-between; gap: 12px; width: 100%; text-align: left; background: none; border: 0; color: var(--cui-fg); font: inherit; padding: 3px 12px; cursor: pointer; }
.cui-menu-item:focus, .cui-menu-item:hover { background: var(--cui-bubble); outline: none; }
.cui-parent-strip { padding: 4px 12px; border-bottom: 1px solid var(--cui-border); }
.cui-parent-strip .chat-avatar { width: 18px; height: 18px; font-size: 10px; vertical-align: middle; }
.cui-plan-stub, .cui-plan-task-turn { display: none !important; }
.cui-plan-card, .cui-plan-line { border: 1px solid var(--cui-border); border-radius: 10px; padding: 8px 10px; font-size: 13px; }
.cui-plan-head { display: flex; gap: 8px; align-items: center; justify-content: space-between; }
.cui-plan-tasks { margin: 6px 0 0; padding-left: 20px; }
.cui-plan-task { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
.cui-plan-task .chat-avatar { width: 18px; height: 18px; font-size: 10px; }
.cui-plan-muted, .cui-plan-after { color: var(--cui-muted); }
.cui-plan-chip { grid-column: 2; justify-self: start; font-size: 12px; }
.cui-plan-landed { outline: 2px solid var(--cui-accent); outline-offset: 2px; }
`;
