import type { ReactElement } from 'react';
import { ZVColors } from './style.tsx';

/** What one indication shows: its instruction and its distance, both plain text. */
export interface DirectionsStepText {
  readonly instruction: string;
  readonly distance: string;
}

export interface CustomDirectionsWidgetProps {
  step: DirectionsStepText;
}

/**
 * One indication over the route map: the instruction, a space and the
 * distance, on a translucent off-white panel. Both are plain text; React
 * writes them as text nodes, never as markup.
 */
export function CustomDirectionsWidget({ step }: CustomDirectionsWidgetProps): ReactElement {
  // The padding sits outside the clamped box, so no sixth line peeks out below the fifth.
  return (
    <div
      className="zv-directions"
      style={{
        width: 290,
        margin: '0 auto',
        boxSizing: 'border-box',
        padding: '4px 8px',
        background: 'rgba(255, 254, 249, 0.8)',
      }}
    >
      <div
        style={{
          color: ZVColors.body,
          fontSize: '1.25rem',
          fontWeight: 400,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 5,
          overflow: 'hidden',
        }}
      >
        {`${step.instruction} ${step.distance}`}
      </div>
    </div>
  );
}
