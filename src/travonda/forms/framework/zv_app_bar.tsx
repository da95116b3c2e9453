import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ZVIcon, type ZVIconName } from '../../theme/icons.tsx';
import { ZVColors } from '../../theme/style.tsx';
import { appNavigator, type ZVScreen } from './navigator.ts';

/** The page a control is on: its screen object and whether a back control applies. */
export interface PageInfo {
  screen: ZVScreen;
  canPop: boolean;
  /** The page is the one shown (the top of the stack). */
  isTop: boolean;
}

/**
 * How long a page's back arrow waits after the page came back to the top: the page above
 * had its arrow in the same place, and a double tap on it must not close this page too.
 */
export const BACK_SETTLE_MS = 400;

/** True for `BACK_SETTLE_MS` after the page becomes the top again. */
function useJustRevealed(isTop: boolean): boolean {
  const [justRevealed, setJustRevealed] = useState(false);
  const wasTop = useRef(isTop);
  // Before paint, so not even the first frame offers the arrow.
  useLayoutEffect(() => {
    const revealed = isTop && !wasTop.current;
    wasTop.current = isTop;
    if (!revealed) return;
    setJustRevealed(true);
    const timer = setTimeout(() => setJustRevealed(false), BACK_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [isTop]);
  return justRevealed;
}

export const PageContext = createContext<PageInfo | undefined>(undefined);

export interface PlainAppBarProps {
  title: string;
  background?: string;
  foreground?: string;
  /** Buttons at the end of the bar (a screen's own actions). */
  actions?: ReactNode;
}

/** An app bar in the given colours, with the back arrow on a pushed screen. */
export function PlainAppBar({
  title,
  background = ZVColors.background,
  foreground = ZVColors.neutral,
  actions,
}: PlainAppBarProps): ReactElement {
  const page = useContext(PageContext);
  const settling = useJustRevealed(page?.isTop ?? true);
  return (
    <header
      className="zv-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 8,
        minHeight: 56,
        padding: '0 8px',
        background,
        color: foreground,
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        flex: '0 0 auto',
      }}
    >
      {page?.canPop && (
        <button
          type="button"
          aria-label="Regresar"
          disabled={settling}
          onClick={() => appNavigator.close(page.screen)}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 8,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <ZVIcon name="back" color={foreground} />
        </button>
      )}
      <h1
        style={{
          margin: 0,
          fontSize: '1.375rem',
          fontWeight: 400,
          minWidth: 0,
          overflowWrap: 'anywhere',
          paddingLeft: page?.canPop ? 0 : 8,
        }}
      >
        {title}
      </h1>
      {actions && <div style={{ marginLeft: 'auto', display: 'flex', gap: 4 }}>{actions}</div>}
    </header>
  );
}

/** The amber app bar most screens put at their top. */
export function ZVAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactElement {
  return (
    <PlainAppBar
      title={title}
      background={ZVColors.appBar}
      foreground={ZVColors.onAppBar}
      actions={actions}
    />
  );
}

/** An icon-only action of an app bar, named (and tooltipped) by its caption. */
export function ZVAppBarAction({
  caption,
  icon,
  onPress,
}: {
  caption: string;
  icon: ZVIconName;
  onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={caption}
      title={caption}
      onClick={onPress}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 12,
        cursor: 'pointer',
        display: 'flex',
      }}
    >
      <ZVIcon name={icon} color={ZVColors.onAppBar} />
    </button>
  );
}

/** A text action of an app bar: its caption is its name. */
export function ZVAppBarTextAction({
  caption,
  onPress,
}: {
  caption: string;
  onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="zv-app-bar-text-action"
      onClick={onPress}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '8px 8px',
        cursor: 'pointer',
        color: 'inherit',
        fontSize: '0.875rem',
        fontWeight: 500,
        textAlign: 'right',
      }}
    >
      {caption}
    </button>
  );
}
