// The recents carousel's arithmetic, free of the page: which visits make the deck, where
// each card stands and how large it is for a scroll position, where a wheel flick, a drag
// or a step lands, and how long ago the focused card was visited.

/** A visit as the history agent lists it for the carousel. */
export interface CarouselCard {
  id: number;
  url: string;
  title: string | null;
  source: string;
  screenshotPath: string | null;
  agentPath: string;
  visitedAt: string | number | null;
}

/** How many visits the carousel asks the history for. */
export const CAROUSEL_LIMIT = 200;

/** A card farther than this from the focus is parked off screen. */
const VISIBLE_RANGE = 4;
/** Card width, in per cent of the list's width. */
const CARD_WIDTH = 75;
export const SIBLING_SPACING_LEFT = 0.12;
export const SIBLING_SPACING_RIGHT = 0.6;
export const LEFT_SCALE_STEP = 0.08;
export const RIGHT_SCALE_STEP = -0.12;
export const MIN_SCALE = 0.55;
export const SNAP_DURATION_MS = 260;

/**
 * The deck from the history's answer (newest first): the visits that have a screenshot or
 * that an agent made, never a page handed to the outside browser, oldest first.
 */
export function deckOf(listed: unknown): CarouselCard[] {
  if (!Array.isArray(listed)) return [];
  return listed
    .filter((c): c is CarouselCard => typeof c === "object" && c !== null && typeof c.url === "string")
    .filter((c) => c.source !== "external" && (Boolean(c.screenshotPath) || c.source === "agent"))
    .reverse();
}

export interface CardLayout {
  /** Left edge in per cent of the list's width; null when parked. */
  left: number | null;
  scale: number;
  z: number;
}

/** Where a card `offset` cards from the scroll position stands. */
export function cardLayout(offset: number): CardLayout {
  if (Math.abs(offset) > VISIBLE_RANGE) return { left: null, scale: 0.5, z: 0 };
  const spacing = offset >= 0 ? SIBLING_SPACING_RIGHT : SIBLING_SPACING_LEFT;
  const left = 50 - CARD_WIDTH / 2 + offset * spacing * CARD_WIDTH;
  // One floor on both sides: the newer cards shrink faster, and would pass below it first.
  const scale = Math.max(
    MIN_SCALE,
    offset >= 0 ? 1 + offset * RIGHT_SCALE_STEP : 1 - Math.abs(offset) * LEFT_SCALE_STEP,
  );
  return { left, scale, z: 100 - Math.floor(Math.abs(offset)) };
}

const clamp = (n: number, count: number) => Math.min(Math.max(n, 0), Math.max(count - 1, 0));

/** The focused card: the scroll position rounded to the nearest card. */
export const focusedIndex = (pos: number, count: number) => clamp(Math.round(pos), count);

/** One card older (-1) or newer (+1) than the focused one, kept inside the deck. */
export const stepTarget = (pos: number, step: -1 | 1, count: number) => clamp(focusedIndex(pos, count) + step, count);

/** Pixels of travel that move the deck by one card, from the list's width (1 when it is not laid out). */
export const pixelsPerCard = (listWidth: number) =>
  listWidth > 0 ? (listWidth * CARD_WIDTH * SIBLING_SPACING_RIGHT) / 100 : 1;

/** The scroll position after one wheel event: the deck follows the wheel, a card per `perCard` pixels. */
export const wheelMoveTarget = (pos: number, delta: number, perCard: number, count: number) =>
  Math.min(Math.max(pos + delta / perCard, 0), Math.max(count - 1, 0));

export interface WheelGesture {
  startPos: number | null;
  peakPxPerMs: number;
  lastSampleTime: number;
}

export const idleWheel = (): WheelGesture => ({ startPos: null, peakPxPerMs: 0, lastSampleTime: 0 });

/**
 * Where a wheel gesture snaps once it ends, or null (the deck stays where the wheel left
 * it): a slow or short gesture stays; a flick goes on to the next card when it is a fifth
 * of the way there, back to the card below otherwise.
 */
export function wheelSnapTarget(state: WheelGesture, pos: number, count: number): number | null {
  if (count === 0 || state.startPos === null) return null;
  if (state.peakPxPerMs < 1) return null;
  const travelled = pos - state.startPos;
  if (Math.abs(travelled) < 1.05 || travelled === 0) return null;
  const frac = pos - Math.floor(pos);
  const target =
    travelled > 0 ? (frac >= 0.2 ? Math.ceil(pos) : Math.floor(pos)) : frac <= 0.8 ? Math.floor(pos) : Math.ceil(pos);
  const kept = clamp(target, count);
  return kept === pos ? null : kept;
}

/** The scroll position while dragging: a drag to the right shows older cards. */
export const dragTarget = (startPos: number, travel: number, perCard: number, count: number) =>
  Math.min(Math.max(startPos - travel / perCard, 0), Math.max(count - 1, 0));

/** Where a released drag settles: the card its speed carries it to (a quarter second's glide). */
export function momentumSnapTarget(pos: number, pxPerMs: number, perCard: number, count: number): number {
  return clamp(Math.round(pos - (pxPerMs * 250) / perCard), count);
}

/** How long ago a visit was, in the short form the header shows; "" for no time or an unreadable one. */
export function relativeTime(value: string | number | null | undefined, now = Date.now(), locale?: string): string {
  if (value === null || value === undefined || value === "") return "";
  const at = typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(at)) return "";
  const seconds = Math.max(0, (now - at) / 1000);
  if (seconds < 60) return "just now";
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  if (seconds < 7 * 86_400) return `${Math.floor(seconds / 86_400)}d ago`;
  return new Date(at).toLocaleDateString(locale);
}

/** A card's screenshot through the thumbnail scheme, by the file's name. */
export function thumbnailUrl(screenshotPath: string | null): string | null {
  if (!screenshotPath) return null;
  const name = screenshotPath.split(/[/\\]/).pop() ?? "";
  return name ? `tavrin-thumb://thumb/${encodeURIComponent(name)}` : null;
}

/** A listed card as the pick gesture takes it. */
export function rowToCard(card: CarouselCard): {
  url: string;
  source: "web" | "file" | "agent";
  title: string;
  screenshotPath: string | null;
  agentPath: string;
  visitedAt: string | number | null;
} {
  const source = card.source === "file" || card.source === "agent" || card.source === "web" ? card.source : "web";
  return {
    url: card.url,
    source,
    title: card.title || card.url,
    screenshotPath: card.screenshotPath ?? null,
    agentPath: card.agentPath ?? "",
    visitedAt: card.visitedAt,
  };
}
