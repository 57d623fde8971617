// The arbiter of the conversation body's right-hand slot: the workspace
// files, the side thread and an agent's profile each open by their own means,
// and at most one of them shows. `current` follows what the occupants report,
// never what was asked, so a failed open leaves the slot empty rather than
// naming a panel that is not there.

export type SidePanelOccupant = "files" | "thread" | "profile";

export type SidePanelClosers = Partial<Record<SidePanelOccupant, () => void>>;

export class SidePanel {
  #current: SidePanelOccupant | null = null;

  constructor(
    private readonly closers: SidePanelClosers,
    private readonly onChange: (current: SidePanelOccupant | null) => void,
  ) {}

  get current(): SidePanelOccupant | null {
    return this.#current;
  }

  /** Makes room ahead of an occupant's own open. */
  open(occupant: SidePanelOccupant): void {
    if (this.#current !== null && this.#current !== occupant) this.closers[this.#current]?.();
  }

  close(): void {
    if (this.#current !== null) this.closers[this.#current]?.();
  }

  onVisibility(occupant: SidePanelOccupant, open: boolean): void {
    if (open) {
      if (this.#current === occupant) return;
      const previous = this.#current;
      this.#current = occupant;
      if (previous !== null) this.closers[previous]?.();
      this.onChange(occupant);
      return;
    }
    if (this.#current !== occupant) return;
    this.#current = null;
    this.onChange(null);
  }
}
