import { memo, useEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { appNavigator, type ZVScreen } from './framework/navigator.ts';
import { PageContext } from './framework/zv_app_bar.tsx';
import { snackBar } from './framework/snack_bar.ts';
import appCss from '../theme/app.css?inline';

// The app's style sheet travels inside the script, so no style sheet request holds
// back the splash's first paint. It is adopted as a constructed sheet rather than
// written into a <style> element, which the page's Content-Security-Policy refuses.
let stylesInstalled = false;
function installStyles(): void {
  if (stylesInstalled) return;
  stylesInstalled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(appCss);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** The root of the screen tree: the app frame around the navigation stack. */
export function MyApp({ title, home }: { title: string; home: ZVScreen }): ReactElement {
  installStyles();
  useEffect(() => {
    document.title = title;
    void appNavigator.setRoot(home);
  }, [title, home]);
  return (
    <>
      <NavigationStack />
      <SnackBarView />
    </>
  );
}

function NavigationStack(): ReactElement {
  const entries = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.entries);
  return (
    <>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          // A covered page stays laid out, only unseen and out of reach (no taps, no focus,
          // not read out): hiding it from layout would make its map resize its canvas and
          // redraw, once when covered and again when shown, while the driver waits.
          <section
            key={entry.key}
            className={`zv-page zv-enter-${entry.transition}${top ? '' : ' zv-page-covered'}`}
            inert={!top}
            aria-hidden={top ? undefined : true}
            aria-label={entry.screen.title}
            style={entry.screen.opaque ? undefined : { background: 'transparent' }}
          >
            <Page screen={entry.screen} canPop={index > 0} isTop={top} />
          </section>
        );
      })}
    </>
  );
}

/**
 * One page's screen. A push or a pop leaves the pages whose place in the stack did not
 * change as they are: each screen rebuilds itself when its own state changes, so the
 * pages under the top one are not built again while a new screen opens.
 */
const Page = memo(function Page({
  screen,
  canPop,
  isTop,
}: {
  screen: ZVScreen;
  canPop: boolean;
  isTop: boolean;
}): ReactElement {
  const page = useMemo(() => ({ screen, canPop, isTop }), [screen, canPop, isTop]);
  return <PageContext.Provider value={page}>{screen.build()}</PageContext.Provider>;
});

function SnackBarView(): ReactElement | null {
  const message = useSyncExternalStore(snackBar.subscribe, () => snackBar.current);
  if (!message) return null;
  return (
    <div
      key={message.id}
      className="zv-snack-bar"
      role="status"
      aria-live="polite"
      onClick={() => snackBar.hide()}
    >
      {message.text}
    </div>
  );
}
