import {
  createContext,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  LOADING_IMAGE_DELAY_MS,
  ZVColors,
  ZVStyles,
  ZVTextStyles,
  type ZVButtonStyle,
} from './style.tsx';
import { ZVIcon, type ZVIconName } from './icons.tsx';
import type { TextController } from './text_controller.ts';

// The app's styled controls. They keep no state of their own that matters to
// the screen: every value comes from the screen on each rebuild, and every
// change goes back through the screen's handlers.

// ---------------------------------------------------------------- ZVButton

export interface ZVButtonProps {
  caption: string;
  decoration?: CSSProperties;
  buttonStyle?: ZVButtonStyle;
  textStyle?: CSSProperties;
  onPressed?: () => void;
  /** Set while presses are not taken; the button keeps its look. */
  disabled?: boolean;
  /** Its request is under way: presses are not taken, and a wait a user notices shows the loading image. */
  busy?: boolean;
}

/** The loading image beside a busy button's caption, once the wait lasts `LOADING_IMAGE_DELAY_MS`. */
function BusyMark(): ReactElement | null {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_IMAGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <img
      className="zv-button-busy"
      src="./assets/images/loading.gif"
      alt=""
      width={24}
      height={24}
      style={{ verticalAlign: 'middle', marginRight: 8 }}
    />
  );
}

export function ZVButton({
  caption,
  decoration,
  buttonStyle,
  textStyle,
  onPressed,
  disabled = false,
  busy = false,
}: ZVButtonProps): ReactElement {
  const style = buttonStyle ?? ZVStyles.buttonPrimaryStyle;
  return (
    <div
      className="zv-button-box"
      // 290 by 50; a caption that no longer fits (large text) wraps and the box grows.
      style={{
        width: 290,
        minHeight: 50,
        maxWidth: '100%',
        display: 'flex',
        background: ZVColors.primary,
        borderRadius: 20,
        overflow: 'hidden',
        ...decoration,
      }}
    >
      <button
        type="button"
        className="zv-button"
        onClick={onPressed}
        disabled={disabled || busy}
        aria-busy={busy || undefined}
        style={{
          width: '100%',
          minHeight: 50,
          padding: '4px 12px',
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
          border: 'none',
          borderRadius: 20,
          cursor: 'pointer',
          background: style.background,
          ...ZVTextStyles.buttonCaption,
          color: style.foreground ?? ZVTextStyles.buttonCaption.color,
          ...textStyle,
        }}
      >
        {busy && <BusyMark />}
        {caption}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------- ZVCheckbox

export interface ZVCheckboxProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean | undefined) => void;
}

export function ZVCheckbox({ title, subtitle, value, onChanged }: ZVCheckboxProps): ReactElement {
  const id = useId();
  return (
    <label
      className="zv-checkbox"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        cursor: 'pointer',
        padding: '4px 0',
      }}
    >
      <input
        type="checkbox"
        className="zv-checkbox-input"
        aria-labelledby={`${id}-title`}
        checked={value}
        onChange={(e) => {
          // The box shows the screen's value, not its own: put it back, and let
          // the screen's handler store the change and rebuild.
          e.currentTarget.checked = value;
          onChanged(!value);
        }}
      />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span id={`${id}-title`} style={ZVTextStyles.title}>
          {title}
        </span>
        <span style={ZVTextStyles.body}>{subtitle}</span>
      </span>
    </label>
  );
}

// ---------------------------------------------------------------- ZVTextFormField

/** When a form's fields show their validators' messages. */
export type ZVAutovalidateMode = 'always' | 'onUserInteraction';

const AutovalidateContext = createContext<ZVAutovalidateMode>('onUserInteraction');

/** The form around a screen's fields: it decides when validators' messages show. */
export function ZVForm({
  autovalidate,
  children,
}: {
  autovalidate: ZVAutovalidateMode;
  children: ReactNode;
}): ReactElement {
  return (
    <AutovalidateContext.Provider value={autovalidate}>
      <form
        className="zv-form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        style={{ width: '100%' }}
      >
        {children}
      </form>
    </AutovalidateContext.Provider>
  );
}

/** `decimal`: digits with a decimal point (and a sign where the keyboard has one), for amounts. */
export type ZVKeyboardType = 'text' | 'email' | 'number' | 'decimal' | 'phone';
export type ZVTextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

export interface ZVTextFormFieldProps {
  labelText: string;
  hintText: string;
  controller: TextController;
  validator?: (text: string | undefined) => string | undefined;
  textCapitalization?: ZVTextCapitalization;
  keyboardType?: ZVKeyboardType;
  obscureText?: boolean;
  suffixIcon?: ZVIconName;
  /** Accessible name of the end button (it shows only an icon). */
  suffixLabel?: string;
  onSuffixPressed?: () => void;
  onSubmitted?: () => void;
  /** The outline's colours; the app's own by default. */
  outline?: ZVFieldOutline;
  /** What a typed text becomes before the field takes it (characters it does not take dropped). */
  inputFilter?: (text: string) => string;
}

/** Colours of a text field's outline, its floating label and its text. */
export interface ZVFieldOutline {
  rest: string;
  focused: string;
  /** The outline while the validator shows a message. */
  invalid: string;
  label: string;
  text?: string;
}

/** The app's styled field: light tan at rest, amber with the focus. */
export const zvFieldOutline: ZVFieldOutline = {
  rest: ZVColors.fieldBorder,
  focused: ZVColors.icon,
  invalid: ZVColors.error,
  label: ZVColors.body,
  text: ZVColors.body,
};

/** The toolkit's plain outlined field: a thin black outline in every state. */
export const plainFieldOutline: ZVFieldOutline = {
  rest: ZVColors.neutral,
  focused: ZVColors.neutral,
  invalid: ZVColors.neutral,
  label: ZVColors.neutral,
  text: ZVColors.neutral,
};

// The e-mail keyboard comes from inputMode alone: an input of type "email" strips
// the spaces around its value, so the validator would never see a stray space.
const keyboard: Record<
  ZVKeyboardType,
  { type: string; inputMode: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' }
> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'text', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
  phone: { type: 'tel', inputMode: 'tel' },
};

const defaultSuffixLabels: Partial<Record<ZVIconName, string>> = {
  clear: 'Borrar texto',
  visibility: 'Mostrar u ocultar contraseña',
};

/** What sits inside a field's outline: the text itself, without a box of its own. */
export const fieldInputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: '1rem 12px',
  fontSize: '1rem',
};

/** An icon button at either end of a field. */
export const fieldIconButtonStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 12,
  cursor: 'pointer',
  display: 'flex',
};

/** The outline and the floating label every text field of the app is drawn with. */
export function ZVFieldBox({
  htmlFor,
  label,
  borderColor,
  labelColor,
  children,
}: {
  htmlFor: string;
  label: string;
  borderColor: string;
  labelColor: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${borderColor}`,
        borderRadius: 4,
        background: ZVColors.background,
      }}
    >
      <label
        htmlFor={htmlFor}
        style={{
          position: 'absolute',
          left: 8,
          top: 0,
          transform: 'translateY(-50%)',
          maxWidth: 'calc(100% - 16px)',
          padding: '0 4px',
          background: ZVColors.background,
          lineHeight: 1.2,
          ...ZVTextStyles.body,
          color: labelColor,
          fontSize: '0.75rem',
        }}
      >
        {label}
      </label>
      {children}
    </div>
  );
}

export function ZVTextFormField(props: ZVTextFormFieldProps): ReactElement {
  const {
    labelText,
    hintText,
    controller,
    validator,
    keyboardType = 'text',
    obscureText = false,
    outline = zvFieldOutline,
  } = props;
  const id = useId();
  const mode = useContext(AutovalidateContext);
  const [focused, setFocused] = useState(false);
  // The same snapshot when drawn to static markup (tests render screens that way).
  const readText = () => controller.text;
  const text = useSyncExternalStore(controller.subscribe, readText, readText);
  const showValidation = mode === 'always' || controller.edited;
  const message = validator && showValidation ? validator(text) : undefined;
  const kb = keyboard[keyboardType];
  const borderColor = message ? outline.invalid : focused ? outline.focused : outline.rest;

  // By default the end button empties the text. Emptying a filled field is the
  // user's own change, so a field that validates on interaction shows its
  // message from then on; nothing else is rebuilt.
  const onSuffix = (): void => {
    if (props.onSuffixPressed) props.onSuffixPressed();
    else if (controller.text !== '') controller.userEdit('');
  };

  return (
    <div className="zv-text-field" style={{ width: '100%', paddingTop: '0.5rem' }}>
      <ZVFieldBox
        htmlFor={id}
        label={labelText}
        borderColor={borderColor}
        labelColor={outline.label}
      >
        <input
          id={id}
          className="zv-text-input"
          type={obscureText ? 'password' : kb.type}
          inputMode={kb.inputMode}
          autoCapitalize={
            props.textCapitalization === 'words' ? 'words' : (props.textCapitalization ?? 'none')
          }
          autoComplete="off"
          spellCheck={false}
          placeholder={hintText}
          value={text}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? `${id}-message` : undefined}
          onChange={(e) =>
            controller.userEdit(
              props.inputFilter ? props.inputFilter(e.target.value) : e.target.value,
            )
          }
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onSubmitted?.();
            }
          }}
          style={{ ...fieldInputStyle, color: outline.text }}
        />
        {props.suffixIcon && (
          <button
            type="button"
            className="zv-text-suffix"
            aria-label={
              props.suffixLabel ?? defaultSuffixLabels[props.suffixIcon] ?? props.suffixIcon
            }
            onClick={onSuffix}
            style={fieldIconButtonStyle}
          >
            <ZVIcon name={props.suffixIcon} color={ZVColors.icon} />
          </button>
        )}
      </ZVFieldBox>
      <div
        id={`${id}-message`}
        className="zv-field-message"
        style={{
          minHeight: '1.5em',
          fontSize: '0.75rem',
          color: ZVColors.error,
          padding: '2px 12px',
        }}
      >
        {message ?? ''}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- ZVComboBox and the modal list

export interface ZVComboBoxProps {
  caption: string;
  onPressed: () => void;
}

export function ZVComboBox({ caption, onPressed }: ZVComboBoxProps): ReactElement {
  return <ZVButton caption={caption} onPressed={onPressed} />;
}

/** What a modal list shows of each choice and hands back (the records answer both). */
export interface ZVListItem {
  getId(): number;
  getName(): string;
}

/**
 * Registers an open dialog with whatever answers the system back control: `close`
 * shuts the dialog, and the returned function is called once it has closed.
 */
export type ZVModalOpener = (close: () => void) => () => void;

let modalOpener: ZVModalOpener = () => () => {};

/** Hands the dialogs their opener (the app's navigator), once at start-up. */
export function setModalOpener(opener: ZVModalOpener): void {
  modalOpener = opener;
}

/**
 * A modal dialog over the calling screen, registered through the opener so the system
 * back control closes it; a tap on the backdrop closes it too. `onClosed` runs once it
 * has closed and its content is gone. The caller renders into `root` and shows it.
 */
function openModalDialog(
  label: string,
  className: string,
  style: Partial<CSSStyleDeclaration>,
  onClosed: () => void,
): { dialog: HTMLDialogElement; root: Root } {
  const dialog = document.createElement('dialog');
  dialog.className = className;
  dialog.setAttribute('aria-label', label);
  Object.assign(dialog.style, {
    border: 'none',
    borderRadius: '28px',
    padding: '24px',
    background: ZVColors.background,
    boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
    ...style,
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(dialog);
  const root = createRoot(dialog);
  const closedByItself = modalOpener(() => dialog.close());
  dialog.addEventListener('close', () => {
    closedByItself();
    root.unmount();
    dialog.remove();
    onClosed();
  });
  // A tap on the backdrop lands on the dialog element itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= r.left &&
      event.clientX <= r.right &&
      event.clientY >= r.top &&
      event.clientY <= r.bottom;
    if (!inside) dialog.close();
  });
  return { dialog, root };
}

/**
 * Opens a modal list of choices over the calling screen. Choosing entry i closes
 * the dialog first and then calls `onSelected(items[i].getId())`; "Cerrar", Escape,
 * the system back control or a tap outside close it without a choice. Completes
 * when the dialog has closed.
 */
export function makeListModal(
  title: string,
  items: readonly ZVListItem[],
  onSelected: (id: number) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let chosen: number | undefined;
    const { dialog, root } = openModalDialog(title, 'zv-list-modal', {}, () => {
      try {
        if (chosen !== undefined) onSelected(chosen);
      } finally {
        resolve();
      }
    });

    const choose = (id: number): void => {
      chosen = id;
      dialog.close();
    };

    root.render(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <h2 style={{ margin: 0, fontSize: '1.375rem', fontWeight: 400, color: ZVColors.neutral }}>
          {title}
        </h2>
        {/* 290 by 580, shrunk only where the phone's screen is smaller than the dialog. */}
        <div
          role="list"
          style={{
            width: 290,
            maxWidth: '100%',
            height: 580,
            maxHeight: 'calc(100dvh - 200px)',
            overflowY: 'auto',
          }}
        >
          {items.map((item, i) => (
            <div role="listitem" key={`${item.getId()}-${i}`}>
              {i > 0 && (
                <hr
                  style={{
                    border: 'none',
                    borderTop: `1px solid ${ZVColors.divider}`,
                    margin: '4px 0',
                  }}
                />
              )}
              <ZVButton
                caption={item.getName()}
                buttonStyle={ZVStyles.modalButtonStyle}
                textStyle={{ ...ZVTextStyles.body }}
                onPressed={() => choose(item.getId())}
              />
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={() => dialog.close()}
            style={{
              border: 'none',
              background: 'transparent',
              color: ZVColors.link,
              fontSize: '0.875rem',
              padding: '10px 12px',
              cursor: 'pointer',
            }}
          >
            Cerrar
          </button>
        </div>
      </div>,
    );
    dialog.showModal();
  });
}

export const ZVComboBoxModal = { makeListModal };

// ---------------------------------------------------------------- confirmation

/**
 * Asks once before a step that cannot be taken back: a modal with the question and
 * two buttons, the confirming one in the danger style. Resolves true for
 * `confirmCaption`; `cancelCaption`, Escape, the system back control or a tap
 * outside resolve false.
 */
export function makeConfirmModal(
  question: string,
  confirmCaption: string,
  cancelCaption: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    const { dialog, root } = openModalDialog(
      question,
      'zv-list-modal zv-confirm-modal',
      { maxWidth: 'calc(100vw - 32px)' },
      () => resolve(confirmed),
    );
    root.render(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24, alignItems: 'center' }}>
        <h2 style={{ margin: 0, fontSize: '1.375rem', fontWeight: 400, color: ZVColors.body }}>
          {question}
        </h2>
        <ZVButton
          caption={confirmCaption}
          buttonStyle={ZVStyles.buttonDangerStyle}
          decoration={ZVStyles.buttonDangerDecoration}
          onPressed={() => {
            confirmed = true;
            dialog.close();
          }}
        />
        <ZVButton caption={cancelCaption} onPressed={() => dialog.close()} />
      </div>,
    );
    dialog.showModal();
  });
}

// ---------------------------------------------------------------- messages

export interface ZVMessageWidgetProps {
  title: string;
  subtitle: string;
}

export function ZVMessageWidget({ title, subtitle }: ZVMessageWidgetProps): ReactElement {
  return (
    <div
      className="zv-message"
      style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '8px 0' }}
    >
      <div className="zv-message-title" style={ZVTextStyles.title}>
        {title}
      </div>
      <div className="zv-message-subtitle" style={ZVTextStyles.body}>
        {subtitle}
      </div>
    </div>
  );
}

/** The error panel a screen shows, alone, when loading its data failed. */
export function ZVErrorMessageWidget(props: ZVMessageWidgetProps): ReactElement {
  return (
    <div role="alert" className="zv-error-panel">
      <ZVMessageWidget {...props} />
    </div>
  );
}

/**
 * The lasting notice that the server cannot be reached, across the top of a screen;
 * `overMap` lays it over the map below instead of pushing the map down.
 */
export function ZVOfflineBanner({
  text,
  overMap = false,
}: {
  text: string;
  overMap?: boolean;
}): ReactElement {
  return (
    <div
      className="zv-offline"
      role="status"
      style={{
        ...ZVTextStyles.body,
        ...(overMap ? { position: 'absolute', top: 0, left: 0, right: 0 } : {}),
        background: ZVColors.danger,
        // Light on the day looks' dark red, dark on the night looks' light one.
        color: ZVColors.background,
        textAlign: 'center',
        padding: '6px 0',
      }}
    >
      {text}
    </div>
  );
}

// ---------------------------------------------------------------- ZVImageWidget

export interface ZVImageWidgetProps {
  title: string;
  imageUrl: string;
  onPressed: () => void;
}

export function ZVImageWidget({ title, imageUrl, onPressed }: ZVImageWidgetProps): ReactElement {
  return (
    <div
      className="zv-image"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }}
    >
      <div style={ZVTextStyles.title}>{title}</div>
      <div style={ZVTextStyles.body}>(click en la imagen para seleccionar)</div>
      <div
        style={{
          height: 145,
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <button
          type="button"
          aria-label={title}
          onClick={onPressed}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
            height: 145,
          }}
        >
          <img
            src={imageUrl}
            alt=""
            style={{ maxWidth: 290, maxHeight: 145, objectFit: 'contain' }}
          />
        </button>
      </div>
    </div>
  );
}
