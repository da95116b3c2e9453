/*
 * Pins down the drawing helpers of the map without a real map on screen. Colours, lines and the
 * offline grid are checked as plain values, while MarkerSet is given a renderer that logs its
 * calls, so a test can assert which drawing work an update caused and in what order. The recurring
 * concern is avoiding needless redraws: equal markers, equal lines and a grid that still covers
 * the view must all count as unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker, MapPolyline } from '../../ports.ts';
import { cssColorFromArgb } from './map_colors.ts';
import { lineFeatures, linesById, sameLines } from './map_lines.ts';
import { MarkerSet, type MarkerRenderer } from './marker_set.ts';
import { gridExtent, gridLines, gridStep, gridStillCovers, offlineStyle } from './offline_style.ts';

describe('cssColorFromArgb', () => {
  // Alpha is the top byte divided by 255 and rounded to three decimals: 0x80 is 128, and 128 / 255
  // gives 0.502. NaN has no bytes to read and falls back to opaque black.
  it.each([
    [0xfffebf15, 'rgba(254, 191, 21, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0xffdab081, 'rgba(218, 176, 129, 1)'],
    // The same colour after a trip through a signed 32-bit integer.
    [0xfffebf15 | 0, 'rgba(254, 191, 21, 1)'],
    [Number.NaN, 'rgba(0, 0, 0, 1)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColorFromArgb(argb)).toBe(css);
  });
});

/**
 * Builds a new object on every call, so two markers with the same arguments are equal in content
 * but never identical. The default title follows the id, which means changing the id changes the
 * title too.
 */
function marker(id: string, latitude = 19.4, title = `T${id}`, snippet?: string): MapMarker {
  return { id, position: { latitude, longitude: -99.1 }, infoTitle: title, infoSnippet: snippet };
}

/** A renderer that writes down what it was asked to do. */
function recordingSet() {
  const calls: string[] = [];
  const renderer: MarkerRenderer<string> = {
    add: (m) => {
      calls.push(`add ${m.id}`);
      // The handle is a string naming the id it was made for, so later log entries show which
      // drawn marker was touched.
      return `handle ${m.id}`;
    },
    move: (h, m) => calls.push(`move ${h} ${m.position.latitude}`),
    relabel: (h, m) => calls.push(`relabel ${h} ${m.infoTitle}/${m.infoSnippet ?? ''}`),
    remove: (h) => calls.push(`remove ${h}`),
  };
  return { set: new MarkerSet(renderer), calls };
}

describe('MarkerSet', () => {
  it('adds, then leaves an equal list alone however new its objects are', () => {
    const { set, calls } = recordingSet();
    set.update([marker('1'), marker('2', 19.5, 'B', 'Calle')]);
    expect(calls).toEqual(['add 1', 'add 2']);
    // Emptied in place, since the renderer keeps pushing to this same array; assigning a new one
    // would lose the later calls.
    calls.length = 0;
    expect(set.update([marker('1'), marker('2', 19.5, 'B', 'Calle')])).toBe(false);
    expect(calls).toEqual([]);
    expect(set.update([marker('1'), marker('2', 19.5, 'B', 'Otra')])).toBe(true);
    expect(set.size).toBe(2);
  });

  it('moves, relabels and removes only what changed', () => {
    const { set, calls } = recordingSet();
    set.update([marker('1'), marker('2'), marker('3'), marker('4', 19.4, 'D', 'a')]);
    calls.length = 0;
    // Leaving out marker 1 is the sole difference here, and a removal alone must already report a
    // change.
    expect(set.update([marker('2'), marker('3'), marker('4', 19.4, 'D', 'a')])).toBe(true);
    // Puts marker 1 back, so the next update starts from four markers and covers a removal, a
    // move, two relabels and an addition at once.
    set.update([marker('1'), marker('2'), marker('3'), marker('4', 19.4, 'D', 'a')]);
    calls.length = 0;
    set.update([
      marker('2', 19.6),
      marker('3', 19.4, 'Otro'),
      marker('4', 19.4, 'D', 'b'),
      marker('5'),
    ]);
    // The order matters too: the removal comes first, then the rest in list order. Marker 4
    // differs just in its snippet and is still relabelled.
    expect(calls).toEqual([
      'remove handle 1',
      'move handle 2 19.6',
      'relabel handle 3 Otro/',
      'relabel handle 4 D/b',
      'add 5',
    ]);
    expect(set.get('1')).toBeUndefined();
    expect(set.get('3')?.marker.infoTitle).toBe('Otro');

    // A marker that turns from a dot into a pin is drawn again.
    calls.length = 0;
    set.update([
      marker('2', 19.6),
      { ...marker('3', 19.4, 'Otro'), look: 'pickup' },
      marker('4', 19.4, 'D', 'b'),
      marker('5'),
    ]);
    // The title is the same as before; the changed look alone sends the marker through relabel,
    // and its unchanged neighbours stay untouched.
    expect(calls).toEqual(['relabel handle 3 Otro/']);
  });

  it('keeps the newest tap handler without redrawing, and the later of two equal ids', () => {
    const { set, calls } = recordingSet();
    const taps: string[] = [];
    set.update([{ ...marker('1'), onTap: () => taps.push('old') }]);
    calls.length = 0;
    // Two entries share id 1. The later one supplies both the position and the handler, so one
    // move to 19.7 is logged and nothing for the first entry, and a tap reaches "new".
    set.update([
      { ...marker('1'), onTap: () => taps.push('first') },
      { ...marker('1', 19.7), onTap: () => taps.push('new') },
    ]);
    set.get('1')?.marker.onTap?.();
    expect(taps).toEqual(['new']);
    expect(calls).toEqual(['move handle 1 19.7']);
  });

  it('an empty list removes every marker; forget drops them without drawing', () => {
    const { set, calls } = recordingSet();
    set.update([marker('1'), marker('2')]);
    set.update([]);
    // The first two log entries are the adds from the update before, so they are skipped.
    expect(calls.slice(2)).toEqual(['remove handle 1', 'remove handle 2']);
    set.update([marker('3')]);
    calls.length = 0;
    set.forget();
    expect(calls).toEqual([]);
    expect(set.size).toBe(0);
  });
});

describe('lines', () => {
  const route: MapPolyline = {
    id: 'ruta',
    points: [
      { latitude: 19.4, longitude: -99.1 },
      { latitude: 19.5, longitude: -99.2 },
    ],
    color: 0xfffebf15,
    width: 3,
  };

  it('match by id, colour, width and every point', () => {
    const shown = linesById([route]);
    // A copied line with a copied points array gets past the identity shortcut in sameLines and
    // forces the comparison by value.
    expect(sameLines(shown, linesById([{ ...route, points: [...route.points] }]))).toBe(true);
    // Each variant differs from the shown line in one respect. Sizes match at one line apiece, so
    // the changed id is caught by the failed lookup and the shorter line by its point count.
    for (const changed of [
      { ...route, id: 'otra' },
      { ...route, color: 0xff000000 },
      { ...route, width: 4 },
      { ...route, points: [route.points[0]!, { latitude: 19.5, longitude: -99.3 }] },
      { ...route, points: [route.points[0]!] },
    ])
      expect(sameLines(shown, linesById([changed]))).toBe(false);
    expect(sameLines(shown, linesById([route, { ...route, id: 'otra' }]))).toBe(false);
  });

  it('become GeoJSON in longitude, latitude order with a CSS colour; a lone point is left out', () => {
    const data = lineFeatures(
      linesById([route, { ...route, id: 'punto', points: [route.points[0]!] }]),
    );
    expect(data.features).toEqual([
      {
        type: 'Feature',
        properties: { id: 'ruta', color: 'rgba(254, 191, 21, 1)', width: 3 },
        geometry: {
          type: 'LineString',
          coordinates: [
            [-99.1, 19.4],
            [-99.2, 19.5],
          ],
        },
      },
    ]);
  });
});

describe('offline map grid', () => {
  const view = {
    center: { latitude: 19.4326, longitude: -99.1332 },
    zoom: 16,
    widthPx: 412,
    heightPx: 800,
  };

  it('spaces its lines at least 80 pixels apart with round steps', () => {
    expect(gridStep(16)).toBe(0.001);
    expect(gridStep(14)).toBe(0.005);
    expect(gridStep(10)).toBe(0.1);
    expect(gridStep(0)).toBe(90);
    for (let zoom = 0; zoom <= 20; zoom++) {
      // Converts degrees to pixels for a world 512 pixels wide at zoom 0 that doubles with each
      // zoom level. At zoom 16 a step of 0.001 comes to about 93 pixels; at zoom 10 a step of 0.05
      // would give about 73, too few, so 0.1 is expected.
      const pixels = (gridStep(zoom) / 360) * 512 * 2 ** zoom;
      expect(pixels).toBeGreaterThanOrEqual(80);
    }
  });

  it('covers three views around the camera with a few dozen lines on round values', () => {
    const extent = gridExtent(view);
    const { features } = gridLines(extent);
    expect(features.length).toBeGreaterThan(10);
    expect(features.length).toBeLessThan(100);
    const longitudes = features
      .filter((f) => f.geometry.coordinates[0]![0] === f.geometry.coordinates[1]![0])
      .map((f) => f.geometry.coordinates[0]![0]);
    // At zoom 16 the 412-pixel view is about 0.0044 degrees wide, so its edge lies 0.0022 from the
    // centre. Lines beyond 0.006 show that the grid reaches well past the screen on both sides.
    expect(Math.min(...longitudes)).toBeLessThan(view.center.longitude - 0.006);
    expect(Math.max(...longitudes)).toBeGreaterThan(view.center.longitude + 0.006);
    // At most three decimals are accepted, which catches floating-point residue such as
    // -99.13000000000001.
    for (const longitude of longitudes) expect(String(longitude)).toMatch(/^-99\.\d{1,3}$/);
    const majors = features.filter((f) => f.properties.major);
    expect(majors.length).toBeGreaterThan(0);
    expect(majors.length).toBeLessThan(features.length / 2);
  });

  it('is re-made only when the view leaves it or the spacing changes', () => {
    const drawn = gridExtent(view);
    expect(gridStillCovers(drawn, view)).toBe(true);
    // About 0.0022 degrees east, roughly half a view width, so the margin around the first view
    // still holds it.
    const nearby = { ...view, center: { latitude: 19.434, longitude: -99.131 } };
    expect(gridStillCovers(drawn, nearby)).toBe(true);
    const farAway = { ...view, center: { latitude: 19.5, longitude: -99.0 } };
    expect(gridStillCovers(drawn, farAway)).toBe(false);
    // The centre has not moved, but zoom 14 calls for a step of 0.005 instead of 0.001.
    expect(gridStillCovers(drawn, { ...view, zoom: 14 })).toBe(false);
  });

  it('stays within the latitudes the map can show', () => {
    const polar = gridExtent({ ...view, center: { latitude: 84.9, longitude: 0 }, zoom: 3 });
    expect(polar.north).toBe(85);
    // The view itself reaches past 85 degrees here, so the clamped grid must still count as
    // covering it; otherwise it would be re-made for an unchanged camera.
    expect(
      gridStillCovers(polar, { ...view, center: { latitude: 84.9, longitude: 0 }, zoom: 3 }),
    ).toBe(true);
  });

  it('is a style that fetches nothing: no sprite, no glyphs, no remote sources', () => {
    const style = offlineStyle(view);
    expect(style.sprite).toBeUndefined();
    expect(style.glyphs).toBeUndefined();
    // Searching the serialised style finds a web address or a tile template at any depth, not just
    // in the top-level fields.
    expect(JSON.stringify(style)).not.toMatch(/https?:|\{z\}/);
    expect(style.layers.map((layer) => layer.type)).toEqual(['background', 'line', 'line']);
  });
});
