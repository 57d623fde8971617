// The recents carousel: the user's recent visits as a deck of cards, oldest on the left
// and newest on the right, the focused one in the middle and its neighbours shrinking
// beside it. Wheel, drag, the arrow keys and the carousel chords move through it; a card
// is picked or deleted. Its cards come from the history agent.

import { createSignal, For, onCleanup, onMount, Show } from "solid-js";
import { errorMessage } from "@tavrin/host-protocol";
import type { LauncherPageApi } from "../api/page-api";
import { agentChannelsOf } from "../../../shared/ipc/agent-channels/client";
import { acceleratorToHuman } from "../utils/shortcut-display";
import {
  CAROUSEL_LIMIT,
  type CarouselCard,
  cardLayout,
  deckOf,
  dragTarget,
  focusedIndex,
  idleWheel,
  momentumSnapTarget,
  pixelsPerCard,
  relativeTime,
  SNAP_DURATION_MS,
  stepTarget,
  thumbnailUrl,
  wheelMoveTarget,
  wheelSnapTarget,
} from "./carousel-model";

export const CAROUSEL_EMPTY = "No recent visits yet.";
const CAROUSEL_LOADING = "Loading recent visits…";

/** How long the wheel rests before its gesture counts as ended. */
const WHEEL_IDLE_MS = 180;
/** Travel past which a press is a drag, not a click. */
const DRAG_SLOP_PX = 5;
/** How far back the drag's speed is measured. */
const VELOCITY_WINDOW_MS = 80;

export type CarouselApi = Pick<
  LauncherPageApi,
  "getConfig" | "invokeAgentChannel" | "onCarouselPrev" | "onCarouselNext" | "platform"
>;

/**
 * Both halves meet at 0.5 when t is 0.5, so the motion has no jump in the middle; at t = 0.25 only
 * 0.0625 of the way is covered.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
/**
 * Fast at first: at t = 0.5 already 0.875 of the way is covered, which suits the short single
 * steps of `go`.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Whether a key-down is the chord an accelerator text names ("CommandOrControl+Backspace" and the like). */
function matchesAccelerator(event: KeyboardEvent, accelerator: string): boolean {
  // The chord is empty until the config answers, or when it names none; nothing may match then.
  if (!accelerator) return false;
  const parts = accelerator.split("+");
  // The last part is the key and the rest are modifiers: "CommandOrControl+Backspace" gives
  // "backspace" and the set {"commandorcontrol"}.
  const key = parts.pop()?.toLowerCase() ?? "";
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const ctrl = mods.has("control") || mods.has("ctrl") || mods.has("commandorcontrol") || mods.has("cmdorctrl");
  // Modifiers must be equal, not merely present: "Alt+Delete" does not match while Shift is held
  // as well.
  return (
    event.key.toLowerCase() === key &&
    event.ctrlKey === ctrl &&
    event.altKey === (mods.has("alt") || mods.has("option")) &&
    event.shiftKey === mods.has("shift") &&
    event.metaKey === (mods.has("command") || mods.has("cmd") || mods.has("super") || mods.has("meta"))
  );
}

/** One card of the deck, placed by its offset from the focused position. */
function CarouselCardView(props: {
  card: CarouselCard;
  /** The card's index less the deck's position: 0 is the focused place. */
  offset: number;
  focused: boolean;
  /** The screenshot's address; none draws the placeholder. */
  shot: string | null;
  onShotBroken(): void;
  onClick(): void;
  onDelete(): void;
}) {
  // Kept as a function so that each change of the offset restyles the card. Offset 0 gives left
  // 12.5% at full size, +1 gives 57.5% at 0.88, and -1 gives 3.5% at 0.92.
  const layout = () => cardLayout(props.offset);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the window's key listener drives the deck
    <div
      class="carousel-card"
      role="option"
      tabIndex={-1}
      aria-selected={props.focused}
      data-testid="carousel-card"
      classList={{ focused: props.focused }}
      style={
        layout().left === null
          ? {
              left: "-1000px",
              opacity: 0,
              "pointer-events": "none",
              transform: "translateY(-50%) scale(0.5)",
              "z-index": 0,
            }
          : {
              left: `${layout().left}%`,
              transform: `translateY(-50%) scale(${layout().scale})`,
              "z-index": layout().z,
            }
      }
      onClick={() => props.onClick()}
    >
      <Show
        when={props.shot}
        fallback={
          <div class="carousel-placeholder">
            <span class="carousel-placeholder-icon" aria-hidden="true">
              🕘
            </span>
            <span class="carousel-placeholder-title">{props.card.title || props.card.url}</span>
          </div>
        }
      >
        {(url) => <img class="carousel-shot" src={url()} alt="" onError={() => props.onShotBroken()} />}
      </Show>
      <button
        type="button"
        class="carousel-close"
        title="Delete"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would also reach the card, and pick it or bring it into focus.
          e.stopPropagation();
          props.onDelete();
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * All movement goes through `pos`: wheel and drag write it directly, while steps, clicks and snaps
 * reach it through `animateTo`. Whichever input takes over first cancels the running animation, so
 * two sources never write the position at once.
 */
export function CarouselView(props: {
  api: CarouselApi;
  /** The page's form of a capture's application address, which the page can load. */
  browserUrl?: (url: string) => string;
  onPick(card: CarouselCard): void;
}) {
  const { api } = props;
  const [cards, setCards] = createSignal<CarouselCard[]>([]);
  // Measured in cards, from 0 (oldest) to count - 1 (newest). It is fractional while the deck
  // moves, so anything that needs one card goes through `focusedIndex`.
  const [pos, setPos] = createSignal(0);
  const [loading, setLoading] = createSignal(true);
  const [error, setError] = createSignal("");
  const [dragging, setDragging] = createSignal(false);
  const [removeChord, setRemoveChord] = createSignal("");
  // Ids of the cards whose image failed to load; they show the placeholder. Each addition makes a
  // new Set, because a signal given the same object back would not notify.
  const [brokenShots, setBrokenShots] = createSignal(new Set<number>());
  // Set by the ref only once the deck is drawn, so it is undefined while a message shows;
  // `perCard` allows for that.
  let list!: HTMLDivElement;
  // The pending animation frame's id, 0 when nothing is animating.
  let frame = 0;
  let wheel = idleWheel();
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;
  // Exists only between press and release. `distance` is the farthest travel so far, so a drag
  // that returns to its start still counts as a drag.
  let press: { x: number; startPos: number; distance: number; samples: { x: number; t: number }[] } | null = null;
  // Outlives `press`, because the click arrives after the release has cleared it.
  let lastDragDistance = 0;

  const count = () => cards().length;
  const shotOf = (card: CarouselCard) => {
    const url = thumbnailUrl(card.screenshotPath);
    return url && props.browserUrl ? props.browserUrl(url) : url;
  };
  // On an empty deck the index clamps to 0, which finds no card and gives null.
  const focused = () => cards()[focusedIndex(pos(), count())] ?? null;
  // Read afresh at each use, so a resized list is followed: 800 px of width makes 360 px per card.
  const perCard = () => pixelsPerCard(list?.clientWidth ?? 0);

  function cancelAnimation() {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  // Starts from wherever the deck is now, even halfway through an earlier animation, which it
  // replaces. The target is used as given, so callers must keep it inside the deck.
  function animateTo(target: number, duration = SNAP_DURATION_MS, ease = easeInOutCubic) {
    cancelAnimation();
    const from = pos();
    if (from === target) return;
    if (matchMedia("(prefers-reduced-motion: reduce)").matches) {
      setPos(target);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame does not overshoot; that frame also ends the loop by
      // setting `frame` to 0.
      const t = Math.min(1, (now - start) / duration);
      setPos(from + (target - from) * ease(t));
      frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    frame = requestAnimationFrame(step);
  }

  // Drops a pending wheel snap first, which would otherwise pull the deck away after the step. The
  // step counts from the nearest card: from 2.3, +1 goes to 3, but from 2.6 it goes to 4.
  function go(step: -1 | 1) {
    resetWheel();
    animateTo(stepTarget(pos(), step, count()), 120, easeOutCubic);
  }

  function resetWheel() {
    wheel = idleWheel();
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = undefined;
  }

  async function load() {
    setLoading(true);
    setError("");
    try {
      const history = agentChannelsOf(api)?.history;
      if (!history) throw new Error("The history of visits cannot be read from this page.");
      const deck = deckOf(await history.list(CAROUSEL_LIMIT));
      setCards(deck);
      // The deck is oldest first, so the last index opens it on the newest visit.
      setPos(Math.max(deck.length - 1, 0));
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setLoading(false);
    }
  }

  // The history is changed first and the card leaves the deck only if that succeeds; a failure is
  // logged and the card stays. The cards are read again after the wait, so a deletion that
  // finished meanwhile is not undone.
  async function remove(card: CarouselCard) {
    try {
      const history = agentChannelsOf(api)?.history;
      if (!history) throw new Error("The history of visits cannot be changed from this page.");
      await history.remove(card.id);
    } catch (err) {
      console.error("[carousel] delete failed", errorMessage(err));
      return;
    }
    const next = cards().filter((c) => c !== card);
    setCards(next);
    // Needed only past the end: deleting the last of five moves the position from 4 to 3.
    // Otherwise it stays, and the next newer card slides into the gap.
    if (pos() > next.length - 1) setPos(Math.max(next.length - 1, 0));
  }

  function pick() {
    const card = focused();
    if (card) props.onPick(card);
  }

  // Keys handled here are consumed, the delete chord even when there is no card; any other key
  // passes on untouched.
  const onKey = (event: KeyboardEvent) => {
    const card = focused();
    // Ctrl or Meta with Backspace deletes whatever chord is configured.
    const deletes =
      event.key === "Backspace" && (event.ctrlKey || event.metaKey) ? true : matchesAccelerator(event, removeChord());
    if (event.key === "ArrowRight") go(1);
    else if (event.key === "ArrowLeft") go(-1);
    else if (event.key === "Enter") pick();
    else if (deletes) {
      if (card) void remove(card);
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  function onWheel(event: WheelEvent) {
    if (count() === 0) return;
    // The axis with the larger movement drives the deck, so sideways and vertical scrolling both
    // work.
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    if (delta === 0) return;
    event.preventDefault();
    cancelAnimation();
    const now = performance.now();
    // The first event has no earlier sample to measure speed against, so the peak stays 0 and a
    // gesture of one event never snaps.
    if (wheel.startPos === null) wheel = { startPos: pos(), peakPxPerMs: 0, lastSampleTime: now };
    else {
      // At least 1 ms, so that two events at the same time do not divide by zero. A delta of 120
      // after 60 ms is 2 px/ms, enough for a flick.
      const elapsed = Math.max(1, now - wheel.lastSampleTime);
      wheel.peakPxPerMs = Math.max(wheel.peakPxPerMs, Math.abs(delta) / elapsed);
      wheel.lastSampleTime = now;
    }
    setPos(wheelMoveTarget(pos(), delta, perCard(), count()));
    if (wheelTimer) clearTimeout(wheelTimer);
    // The target must be worked out before the reset clears the gesture. A flick from 5 to 6.3
    // goes on to 7 if the deck has that card; a null target leaves the deck where it is.
    wheelTimer = setTimeout(() => {
      const target = wheelSnapTarget(wheel, pos(), count());
      resetWheel();
      if (target !== null) animateTo(target);
    }, WHEEL_IDLE_MS);
  }

  function onPointerDown(event: PointerEvent) {
    if (event.button !== 0 || count() === 0) return;
    if ((event.target as HTMLElement).closest(".carousel-close")) return;
    cancelAnimation();
    resetWheel();
    press = { x: event.clientX, startPos: pos(), distance: 0, samples: [{ x: event.clientX, t: performance.now() }] };
  }

  function onPointerMove(event: PointerEvent) {
    if (!press) return;
    const travel = event.clientX - press.x;
    press.distance = Math.max(press.distance, Math.abs(travel));
    // Capture waits until the press is a drag: it sends later pointer events to the list, even
    // from outside it, while a plain click must still reach its card.
    if (press.distance > DRAG_SLOP_PX && !dragging()) {
      setDragging(true);
      list.setPointerCapture(event.pointerId);
    }
    if (!dragging()) return;
    // Measured from the start of the press, not from the last move: at 360 px per card, 180 px to
    // the right shows half a card older.
    setPos(dragTarget(press.startPos, travel, perCard(), count()));
    const now = performance.now();
    press.samples.push({ x: event.clientX, t: now });
    // The sample just added always passes, so the list is never empty at release.
    press.samples = press.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  }

  // Also runs when the pointer is cancelled, so a broken-off drag settles like a released one.
  function onPointerUp() {
    if (!press) return;
    const ended = press;
    press = null;
    lastDragDistance = ended.distance;
    setDragging(false);
    // A press that was no drag may have stopped an animation between two cards; the other branch
    // then settles on the nearest.
    if (ended.distance > DRAG_SLOP_PX) {
      const first = ended.samples[0]!;
      const last = ended.samples[ended.samples.length - 1]!;
      // With a single sample the speed is 0, and the deck settles on the nearest card. At 360 px
      // per card, 1.44 px/ms carries it one card: from 3.4 to 2.4, which rounds to 2.
      const speed = last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
      animateTo(momentumSnapTarget(pos(), speed, perCard(), count()));
    } else if (pos() !== Math.round(pos())) animateTo(focusedIndex(pos(), count()));
  }

  function onCardClick(index: number) {
    // The click that follows a drag is swallowed once, so letting go over a card does not open it.
    if (lastDragDistance > DRAG_SLOP_PX) {
      lastDragDistance = 0;
      return;
    }
    // A card at the side is only brought into focus; a click on the focused one picks it.
    if (index === focusedIndex(pos(), count())) pick();
    else animateTo(index);
  }

  onMount(() => {
    // Listens in the capture phase, ahead of handlers on the elements; removal must pass the same
    // flag.
    window.addEventListener("keydown", onKey, true);
    const offs = [api.onCarouselPrev?.(() => go(-1)), api.onCarouselNext?.(() => go(1))];
    onCleanup(() => {
      window.removeEventListener("keydown", onKey, true);
      for (const off of offs) off?.();
      cancelAnimation();
      resetWheel();
    });
    // Independent of the visits: if the config fails, the deck still works with the built-in
    // delete chord.
    api.getConfig().then(
      (config) => setRemoveChord(typeof config.carouselRemoveHotkey === "string" ? config.carouselRemoveHotkey : ""),
      () => setRemoveChord(""),
    );
    void load();
  });

  // Loading hides an error, and an error hides the empty notice; only an empty string lets the
  // deck be drawn.
  const message = () => (loading() ? CAROUSEL_LOADING : error() || (count() === 0 ? CAROUSEL_EMPTY : ""));
  const removeHint = () => acceleratorToHuman(removeChord() || "CommandOrControl+Backspace", api.platform);

  return (
    <div class="carousel" data-testid="carousel">
      <div class="carousel-header">
        <span class="carousel-title">History</span>
        <Show when={focused()}>
          {(card) => (
            <span class="carousel-focused">
              <span class="carousel-focused-title">{card().title || card().url}</span>
              <span class="carousel-time">{relativeTime(card().visitedAt)}</span>
            </span>
          )}
        </Show>
      </div>
      <Show
        when={message() === ""}
        fallback={
          <p class="carousel-message" data-testid="carousel-message">
            {message()}
          </p>
        }
      >
        <div
          ref={list}
          class="carousel-list"
          role="listbox"
          aria-label="Recent visits"
          classList={{ dragging: dragging() }}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <For each={cards()}>
            {(card, i) => (
              <CarouselCardView
                card={card}
                offset={i() - pos()}
                focused={i() === focusedIndex(pos(), count())}
                shot={brokenShots().has(card.id) ? null : shotOf(card)}
                onShotBroken={() => setBrokenShots((s) => new Set(s).add(card.id))}
                onClick={() => onCardClick(i())}
                onDelete={() => void remove(card)}
              />
            )}
          </For>
        </div>
      </Show>
      <div class="carousel-footer">
        <span>
          <kbd class="kbd">←</kbd> <kbd class="kbd">→</kbd> Move
        </span>
        <span>
          <kbd class="kbd">↵</kbd> Open
        </span>
        <span>
          <kbd class="kbd">{removeHint()}</kbd> Delete
        </span>
      </div>
    </div>
  );
}
