/*
 * Checks the directions panel in two ways. Static markup shows which text and CSS variables the
 * component writes, while the contrast cases skip rendering and compute the ground from each
 * palette's hex values and the panel's exported opacity.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CustomDirectionsWidget, PANEL_GROUND_OPACITY } from './custom_directions_widget.tsx';
import { contrastRatio, PALETTES } from './theme.ts';

/** `hex` laid at `opacity` over `under`, as "#RRGGBB". */
function over(hex: string, under: string, opacity: number): string {
  const channel = (c: string, at: number) => parseInt(c.slice(at, at + 2), 16);
  // Offsets 1, 3 and 5 skip the "#". For example, #1C1A16 at 0.8 over white gives red 28 * 0.8 +
  // 255 * 0.2 = 73.4, rounded to 73, and #494845 in all.
  const mixed = [1, 3, 5].map((at) =>
    Math.round(channel(hex, at) * opacity + channel(under, at) * (1 - opacity)),
  );
  // Padding keeps two digits per channel, since contrastRatio slices at fixed positions.
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('CustomDirectionsWidget', () => {
  it('shows the instruction, a space and the distance, as text only', () => {
    const html = renderToStaticMarkup(
      <CustomDirectionsWidget
        step={{ instruction: 'Gira en <img src=x onerror=alert(1)>', distance: '0.3 km' }}
      />,
    );
    expect(html).toContain('Gira en &lt;img src=x onerror=alert(1)&gt; 0.3 km');
    expect(html).not.toContain('<img');
  });

  it('draws its text and ground in the look’s own colours', () => {
    const html = renderToStaticMarkup(
      <CustomDirectionsWidget step={{ instruction: 'Continúa', distance: '50 m' }} />,
    );
    // The closing bracket is left out because colorOf writes a fallback colour after the name.
    expect(html).toContain('var(--zv-background');
    expect(html).toContain('var(--zv-body');
  });

  it.each(Object.entries(PALETTES))(
    'under "%s" its text holds 4.5:1 over the darkest and the lightest map',
    (_name, palette) => {
      // Each ground channel rises with the map's, so any other map colour gives a ground between
      // these two.
      for (const map of ['#000000', '#FFFFFF']) {
        const ground = over(palette.background, map, PANEL_GROUND_OPACITY);
        expect(contrastRatio(palette.body, ground)).toBeGreaterThanOrEqual(4.5);
      }
      // Night looks: a dark panel with light text.
      if (palette.scheme === 'dark')
        expect(contrastRatio(palette.background, '#000000')).toBeLessThan(
          contrastRatio(palette.body, '#000000'),
        );
    },
  );
});
