/*
 * Renders the directions panel to a plain HTML string, without a DOM, and checks that markup
 * inside an instruction comes out escaped, with one space before the distance.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CustomDirectionsWidget } from './custom_directions_widget.tsx';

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
});
