import type { CSSProperties, ReactElement } from 'react';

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
  /** Steps that end something for good (cancelling a trip): apart from the forward steps. */
  danger: '#B3261E',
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

let splashImage: ReactElement | undefined;
let buttonPrimaryStyle: ZVButtonStyle | undefined;
let buttonSecondaryStyle: ZVButtonStyle | undefined;
let modalButtonStyle: ZVButtonStyle | undefined;
let buttonDangerStyle: ZVButtonStyle | undefined;

/** Shared styles, each made on first use and then shared by every screen. */
export const ZVStyles = {
  /** What a screen shows while its form data is still loading. */
  get splashImage(): ReactElement {
    // A column centred along its main (vertical) axis, filling the screen's body.
    splashImage ??= (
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
        <img src="./assets/images/loading.gif" alt="Cargando" width={64} height={64} />
      </div>
    );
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
    modalButtonStyle ??= { background: ZVColors.background, foreground: ZVColors.accent };
    return modalButtonStyle;
  },
};
