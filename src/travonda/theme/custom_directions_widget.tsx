import type { ReactElement } from 'react';
import { ZVColors } from './style.tsx';

/** What one indication panel shows. */
export interface DirectionsPanelStep {
  instruction: string;
  distance: string;
}

export interface CustomDirectionsWidgetProps {
  step: DirectionsPanelStep;
}

/**
 * How opaque the panels' ground is. Over the map's darkest and lightest colours alike,
 * every look's body text keeps at least 4.5:1 on it (the theme's tests hold that).
 */
export const PANEL_GROUND_OPACITY = 0.8;

/** The page's ground of the look drawn, a little translucent over the map. */
const panelGround = `color-mix(in srgb, ${ZVColors.background} ${PANEL_GROUND_OPACITY * 100}%, transparent)`;

interface RoutePanelProps {
  text: string;
  className?: string;
  /** Text size in rem; the indications' own is 1.25. */
  size?: number;
  width?: number;
}

/**
 * A text over the route map on the look's own ground, dark under the night looks with
 * light text: an indication, what is left of the route, or a notice in their place.
 * Plain text only: React writes it as a text node, never as markup.
 */
export function ZVRoutePanel({
  text,
  className = 'zv-route-panel',
  size = 1.25,
  width = 290,
}: RoutePanelProps): ReactElement {
  // The padding sits outside the clamped box, so no sixth line peeks out below the fifth.
  return (
    <div
      className={className}
      style={{
        width,
        maxWidth: '100%',
        margin: '0 auto',
        boxSizing: 'border-box',
        padding: '4px 8px',
        background: panelGround,
      }}
    >
      <div
        style={{
          color: ZVColors.body,
          fontSize: `${size}rem`,
          fontWeight: 400,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 5,
          overflow: 'hidden',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** One indication over the route map: the instruction, a space and the distance. */
export function CustomDirectionsWidget({ step }: CustomDirectionsWidgetProps): ReactElement {
  return <ZVRoutePanel className="zv-directions" text={`${step.instruction} ${step.distance}`} />;
}
