// Which dashboard tile is heard: a tile's page plays muted, and of the media tiles the one
// the user last started playing is the one heard; the heard one that stops is muted again.
// A tile the preview holds keeps its sound, which is the preview's.

import type { ShellPage } from "../shell";
import { pauseAllMedia } from "./wcv-common";

/** What the audio reads of a tile. */
export interface SoundingTile {
  view: { page: ShellPage };
  /** Whether the item plays in the media viewer (only such tiles may become the audible one). */
  media: boolean;
  promoted: boolean;
  disposed: boolean;
}

export function createTileAudio<T extends SoundingTile>(deps: {
  /** Every tile the grid holds (in the pool or back from the preview). */
  tiles(): readonly (T | null)[];
}) {
  // The one media tile whose sound is on: the last one the user started playing.
  let audible: T | null = null;

  function setTileMuted(tile: T, muted: boolean): void {
    if (tile.view.page.isDestroyed()) return;
    void tile.view.page
      .executeJavaScript(`for (const m of document.querySelectorAll('video, audio')) m.muted = ${muted}; void 0`)
      .catch(() => {});
  }

  const mute = (tile: T) => setTileMuted(tile, true);

  return {
    mute,
    /** The tile leaves the grid's hands (closed, or lent to the preview): it is heard no more here. */
    forget(tile: T): void {
      if (audible === tile) audible = null;
    },
    /**
     * A media tile's page started or stopped playing. The tile that starts is the one heard
     * (the one heard before is muted); the heard one that stops is muted again. A promoted
     * tile's sound is the preview's to keep.
     */
    mediaPlaying(pageId: number, playing: boolean): void {
      const tile = deps.tiles().find((t) => t !== null && t.view.page.id === pageId) ?? null;
      if (!tile?.media || tile.promoted || tile.disposed) return;
      if (playing) {
        if (audible && audible !== tile) mute(audible);
        audible = tile;
        setTileMuted(tile, false);
      } else if (audible === tile) {
        audible = null;
        mute(tile);
      }
    },
    /** Every tile's media pauses, and the one heard is muted. */
    silence(): void {
      for (const tile of deps.tiles()) if (tile && !tile.promoted) pauseAllMedia(tile.view.page);
      if (audible) mute(audible);
      audible = null;
    },
  };
}
