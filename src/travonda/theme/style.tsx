import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';

/** The palette, as CSS colours. The comments give the roles the app gives them. */
export const ZVColors = {
  /** Primary: button backgrounds, large titles, the check mark. */
  primary: '#DAB081',
  /** Body text: subtitles, field labels, small notes. */
  body: '#514834',
  /** Screen background, modal list choices, fill of a checked box. */
  background: '#FFFEF9',
  /** Accent: secondary buttons, modal choice text, field end icons, focused field border. */
  accent: '#FEBF15',
  /** Border of a text field without the focus. */
  fieldBorder: '#ECCBA8',
  white: '#FFFFFF',
} as const;

export const ZVTextStyles = {
  title: { color: ZVColors.primary, fontSize: 20, fontWeight: 400 } satisfies CSSProperties,
  body: { color: ZVColors.body, fontSize: 15, fontWeight: 400 } satisfies CSSProperties,
  buttonCaption: { color: ZVColors.white, fontSize: 25, fontWeight: 400 } satisfies CSSProperties,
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
    buttonSecondaryStyle ??= { background: ZVColors.accent };
    return buttonSecondaryStyle;
  },
  get modalButtonStyle(): ZVButtonStyle {
    modalButtonStyle ??= { background: ZVColors.background, foreground: ZVColors.accent };
    return modalButtonStyle;
  },
};
