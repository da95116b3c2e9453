import type { MapLatLng, MapMarker } from '../../ports.ts';

// The screens hand the map their whole list of markers on every cycle (the request map
// does so every 10 s with up to 1,000 of them). The list is matched by marker id against
// what is shown: an id not shown yet is added, an id no longer listed is removed, and a
// shown id is moved only when its position changed and re-labelled only when its title,
// snippet or look changed. Everything else is left alone, so a cycle that finds the same
// requests costs one map lookup per marker and touches no DOM. The newest tap handler
// is kept either way (screens build new closures every cycle). When an id is listed
// twice, the later entry wins.

/** What draws the markers; the set calls it only for real changes. */
export interface MarkerRenderer<Handle> {
  add(marker: MapMarker): Handle;
  move(handle: Handle, marker: MapMarker): void;
  relabel(handle: Handle, marker: MapMarker): void;
  remove(handle: Handle, marker: MapMarker): void;
}

export interface ShownMarker<Handle> {
  marker: MapMarker;
  handle: Handle;
}

export class MarkerSet<Handle> {
  private shown = new Map<string, ShownMarker<Handle>>();

  constructor(private readonly renderer: MarkerRenderer<Handle>) {}

  get size(): number {
    return this.shown.size;
  }

  get(id: string): ShownMarker<Handle> | undefined {
    return this.shown.get(id);
  }

  /** The markers shown, in the order of the list that set them. */
  values(): IterableIterator<ShownMarker<Handle>> {
    return this.shown.values();
  }

  /** Shows this list; answers whether anything on screen had to change. */
  update(markers: readonly MapMarker[]): boolean {
    let changed = false;
    const listed = new Map<string, MapMarker>();
    for (const marker of markers) listed.set(marker.id, marker);

    for (const [id, entry] of this.shown) {
      if (listed.has(id)) continue;
      this.shown.delete(id);
      this.renderer.remove(entry.handle, entry.marker);
      changed = true;
    }

    const next = new Map<string, ShownMarker<Handle>>();
    for (const [id, marker] of listed) {
      const entry = this.shown.get(id);
      if (entry === undefined) {
        next.set(id, { marker, handle: this.renderer.add(marker) });
        changed = true;
        continue;
      }
      const previous = entry.marker;
      entry.marker = marker;
      if (!samePosition(previous.position, marker.position)) {
        this.renderer.move(entry.handle, marker);
        changed = true;
      }
      if (
        previous.infoTitle !== marker.infoTitle ||
        previous.infoSnippet !== marker.infoSnippet ||
        previous.look !== marker.look
      ) {
        this.renderer.relabel(entry.handle, marker);
        changed = true;
      }
      next.set(id, entry);
    }
    // Rebuilt in the list's order, so iteration follows what the screen gave last.
    this.shown = next;
    return changed;
  }

  /** Forgets every marker without asking the renderer (the map that drew them is gone). */
  forget(): void {
    this.shown.clear();
  }
}

function samePosition(a: MapLatLng, b: MapLatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
