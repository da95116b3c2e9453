import type { ReactElement } from 'react';
import { ZVIcon } from './icons.tsx';
import { ZVColors, ZVTextStyles } from './style.tsx';

// The thin bar under the trip screens: a few counters side by side in given proportions,
// and at the right the loop icon while the screen's loop runs (the blocked icon otherwise).

const HEIGHT = 20;

export interface ZVStatusBarPart {
  text: string;
  /** Share of the width. */
  flex: number;
  align?: 'left' | 'center';
  testId?: string;
}

export function ZVStatusBar({
  className,
  parts,
  iconFlex = 2,
  running,
}: {
  className: string;
  parts: readonly ZVStatusBarPart[];
  iconFlex?: number;
  running: boolean;
}): ReactElement {
  return (
    <footer
      className={className}
      data-loop={running ? 'running' : 'stopped'}
      style={{
        ...ZVTextStyles.body,
        display: 'flex',
        alignItems: 'center',
        minHeight: HEIGHT,
        lineHeight: 1.2,
        fontSize: '0.875rem',
        flex: '0 0 auto',
        background: ZVColors.background,
      }}
    >
      {parts.map((part, index) => (
        <span
          key={index}
          data-testid={part.testId}
          style={{
            flex: part.flex,
            minWidth: 0,
            // Large text wraps inside its share rather than being cut.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            textAlign: part.align ?? (index === 0 ? 'left' : 'center'),
          }}
        >
          {part.text}
        </span>
      ))}
      <span
        role="img"
        aria-label={running ? 'Ciclo activo' : 'Ciclo detenido'}
        style={{ flex: iconFlex, display: 'flex', justifyContent: 'flex-end' }}
      >
        <ZVIcon name={running ? 'loop' : 'block'} color={ZVColors.body} size={HEIGHT} />
      </span>
    </footer>
  );
}
