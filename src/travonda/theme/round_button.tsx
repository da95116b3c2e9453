import type { ReactElement } from 'react';
import { ZVIcon, type ZVIconName } from './icons.tsx';
import { ZVColors } from './style.tsx';

export interface ZVRoundButtonProps {
  icon: ZVIconName;
  /** Shown on hover and long press; also the button's accessible name. */
  tooltip: string;
  onPressed: () => void;
  background?: string;
}

/** A floating round button that shows only an icon, named by its tooltip. */
export function ZVRoundButton({
  icon,
  tooltip,
  onPressed,
  background = ZVColors.primary,
}: ZVRoundButtonProps): ReactElement {
  return (
    <button
      type="button"
      className="zv-round-button"
      aria-label={tooltip}
      title={tooltip}
      onClick={onPressed}
      style={{
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background,
        boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <ZVIcon name={icon} color={ZVColors.roundIcon} />
    </button>
  );
}

/**
 * The round buttons of a map screen, evenly spread just over its bottom bar, high enough
 * that a snack bar message does not cover them.
 */
export function ZVDockedButtons({ children }: { children: ReactElement[] }): ReactElement {
  return (
    <div
      className="zv-docked-buttons"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 40,
        display: 'flex',
        justifyContent: 'space-evenly',
        pointerEvents: 'none',
      }}
    >
      {children.map((child, i) => (
        <div key={i} style={{ pointerEvents: 'auto' }}>
          {child}
        </div>
      ))}
    </div>
  );
}
