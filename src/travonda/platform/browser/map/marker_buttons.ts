// The markers' buttons, kept in groups of GROUP_SIZE, each group a column of buttons
// placed by their margins (marker_layer.ts), laid out and painted on its own (CSS
// containment): a frame that moves a slice of the buttons then lays out the few groups
// that slice touched, not all thousand. The n-th button placed in a pass takes
// its button from group n / GROUP_SIZE first, so that a new list, placed a slice per
// frame in its order, touches one or two groups a frame.
// Buttons of markers gone stay where they are ("leaving") until every new marker has its
// own; they are reused first, then taken out and kept for later lists ("free").

/** Buttons per group: a frame's slice (see marker_layer.ts) spans two or three. */
export const GROUP_SIZE = 100;

export class MarkerButtons {
  private readonly groups: HTMLDivElement[] = [];
  /** By group: buttons of markers gone, still in the layer. */
  private leaving: HTMLElement[][] = [];
  /** By group: buttons out of the layer. */
  private free: HTMLElement[][] = [];
  private readonly groupOf = new WeakMap<HTMLElement, number>();
  /** New buttons of the slice under way, by group, appended together by commit(). */
  private added = new Map<number, HTMLElement[]>();
  private leavingCount = 0;

  constructor(
    private readonly layer: HTMLElement,
    private readonly make: () => HTMLElement,
  ) {}

  /** Buttons of markers gone that are still in the layer. */
  get leavingSize(): number {
    return this.leavingCount;
  }

  /** A button for the n-th marker placed in this pass (a new one goes in at commit()). */
  take(n: number): HTMLElement {
    const group = Math.floor(n / GROUP_SIZE);
    const own = this.leaving[group]?.pop();
    if (own !== undefined) {
      this.leavingCount -= 1;
      return own;
    }
    const free = this.free[group]?.pop();
    if (free !== undefined) return this.add(free, group);
    // Another group's leftover before a new one: it is already in the layer.
    for (const buttons of this.leaving) {
      const other = buttons.pop();
      if (other !== undefined) {
        this.leavingCount -= 1;
        return other;
      }
    }
    for (const buttons of this.free) {
      const other = buttons.pop();
      if (other !== undefined) return this.add(other, group);
    }
    return this.add(this.make(), group);
  }

  /** The button's marker is gone: it stays in the layer, for reuse, until sweep(). */
  release(button: HTMLElement): void {
    const group = this.groupOf.get(button) ?? 0;
    (this.leaving[group] ??= []).push(button);
    this.leavingCount += 1;
  }

  /** Puts the buttons taken new since the last call into their groups. */
  commit(): void {
    for (const [group, buttons] of this.added) this.group(group).append(...buttons);
    this.added = new Map();
  }

  /** Takes out up to `max` buttons of markers gone; returns how many. */
  sweep(max: number): number {
    let done = 0;
    for (let group = 0; group < this.leaving.length && done < max; group++) {
      const buttons = this.leaving[group]!;
      while (buttons.length > 0 && done < max) {
        const button = buttons.pop()!;
        button.remove();
        (this.free[group] ??= []).push(button);
        this.leavingCount -= 1;
        done += 1;
      }
    }
    return done;
  }

  /** The layer goes with the map: nothing is kept. */
  forget(): void {
    this.leaving = [];
    this.free = [];
    this.added = new Map();
    this.leavingCount = 0;
  }

  private add(button: HTMLElement, group: number): HTMLElement {
    this.groupOf.set(button, group);
    let buttons = this.added.get(group);
    if (buttons === undefined) this.added.set(group, (buttons = []));
    buttons.push(button);
    return button;
  }

  private group(index: number): HTMLDivElement {
    while (this.groups.length <= index) {
      const group = document.createElement('div');
      group.className = 'zv-map-marker-group';
      this.layer.append(group);
      this.groups.push(group);
    }
    return this.groups[index]!;
  }
}
