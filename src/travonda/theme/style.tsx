import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { colorOf } from './theme.ts';

/**
 * The palette, as CSS colours. Each is a custom property of the page's root,
 * so the look chosen in "Tema" (theme.ts) applies to every screen at once; the
 * specified colours stand until a look is applied. The comments give the roles.
 */
export const ZVColors = {
  /** Primary: button backgrounds, the check mark. */
  primary: colorOf('primary'),
  /** Large titles (the primary colour in the specified look). */
  title: colorOf('title'),
  /** Body text: subtitles, field labels, small notes. */
  body: colorOf('body'),
  /** Screen background, modal list choices, fill of a checked box. */
  background: colorOf('background'),
  /** Accent: secondary buttons. */
  accent: colorOf('accent'),
  /** Field end icons and the focused field's border (the accent in the specified look). */
  icon: colorOf('icon'),
  /** Text of the modal list's choices (the accent in the specified look). */
  choice: colorOf('choice'),
  /** Border of a text field without the focus. */
  fieldBorder: colorOf('fieldBorder'),
  /** Captions on primary and on secondary buttons (white in the specified look). */
  onPrimary: colorOf('onPrimary'),
  onAccent: colorOf('onAccent'),
  appBar: colorOf('appBar'),
  onAppBar: colorOf('onAppBar'),
  accountBar: colorOf('accountBar'),
  onAccountBar: colorOf('onAccountBar'),
  error: colorOf('error'),
  neutral: colorOf('neutral'),
  roundIcon: colorOf('roundIcon'),
  link: colorOf('link'),
  divider: colorOf('divider'),
  white: '#FFFFFF',
  /** Steps that end something for good (cancelling a trip): the error red of each look. */
  danger: colorOf('error'),
} as const;

// Sizes in rem: text follows the font size the phone (or browser) is set to.
// 20, 15 and 25 at the usual 16 px root.
export const ZVTextStyles = {
  title: { color: ZVColors.title, fontSize: '1.25rem', fontWeight: 400 } satisfies CSSProperties,
  body: { color: ZVColors.body, fontSize: '0.9375rem', fontWeight: 400 } satisfies CSSProperties,
  buttonCaption: {
    color: ZVColors.onPrimary,
    fontSize: '1.5625rem',
    fontWeight: 400,
  } satisfies CSSProperties,
} as const;

export interface ZVButtonStyle {
  background: string;
  foreground?: string;
}

/**
 * A wait shorter than this shows the loading panel without its image: the image (a
 * bigger download than the app's first script) is fetched only for a wait a driver
 * notices, so a screen that loads at once, like the login screen, never fetches it.
 */
export const LOADING_IMAGE_DELAY_MS = 300;
/** Once fetched, the image is shown at once: it costs nothing more. */
let loadingImageFetched = false;

/** The loading column, centred along its main (vertical) axis, filling the screen's body. */
function LoadingPanel(): ReactElement {
  const [imageShown, setImageShown] = useState(loadingImageFetched);
  useEffect(() => {
    if (imageShown) return;
    const timer = setTimeout(() => setImageShown(true), LOADING_IMAGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [imageShown]);
  return (
    <div
      className="zv-loading"
      role="status"
      aria-label="Cargando"
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <div style={{ height: 80 }} />
      {imageShown ? (
        <img
          src="./assets/images/loading.gif"
          alt="Cargando"
          width={64}
          height={64}
          onLoad={() => (loadingImageFetched = true)}
        />
      ) : (
        <div style={{ width: 64, height: 64 }} />
      )}
    </div>
  );
}

let splashImage: ReactElement | undefined;
let buttonPrimaryStyle: ZVButtonStyle | undefined;
let buttonSecondaryStyle: ZVButtonStyle | undefined;
let modalButtonStyle: ZVButtonStyle | undefined;
let buttonDangerStyle: ZVButtonStyle | undefined;

/** Shared styles, each made on first use and then shared by every screen. */
export const ZVStyles = {
  /** What a screen shows while its form data is still loading. */
  get splashImage(): ReactElement {
    splashImage ??= <LoadingPanel />;
    return splashImage;
  },
  get buttonPrimaryStyle(): ZVButtonStyle {
    buttonPrimaryStyle ??= { background: ZVColors.primary };
    return buttonPrimaryStyle;
  },
  get buttonSecondaryStyle(): ZVButtonStyle {
    buttonSecondaryStyle ??= { background: ZVColors.accent, foreground: ZVColors.onAccent };
    return buttonSecondaryStyle;
  },
  /** An outlined button in the danger colour, so it never reads as the next step. */
  get buttonDangerStyle(): ZVButtonStyle {
    buttonDangerStyle ??= { background: ZVColors.background, foreground: ZVColors.danger };
    return buttonDangerStyle;
  },
  /** The frame of a danger button: its outline in place of the primary fill. */
  buttonDangerDecoration: {
    background: ZVColors.background,
    border: `2px solid ${ZVColors.danger}`,
  } satisfies CSSProperties,
  get modalButtonStyle(): ZVButtonStyle {
    modalButtonStyle ??= { background: ZVColors.background, foreground: ZVColors.choice };
    return modalButtonStyle;
  },
};
