import type { ReactElement, ReactNode } from 'react';
import { PlainAppBar } from './framework/zv_app_bar.tsx';
import { ZVForm, ZVTextFormField, type ZVAutovalidateMode } from '../theme/controls.tsx';
import type { TextController } from '../theme/text_controller.ts';
import { ZVColors } from '../theme/style.tsx';
import { CustomTextValidator } from '../util/string_util.ts';

// The pieces the account screens (login, account creation, account deletion,
// password recovery) have in common, so that the address and password fields
// look and behave the same wherever the user types them.

/** An account screen's centred column, inside the form that decides when its validators speak. */
export function AccountColumn({
  autovalidate,
  children,
}: {
  autovalidate: ZVAutovalidateMode;
  children: ReactNode;
}): ReactElement {
  return (
    <ZVForm autovalidate={autovalidate}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {children}
      </div>
    </ZVForm>
  );
}

/** The address as every account screen sends it: no surrounding white space, lower case. */
export function typedEmail(controller: TextController): string {
  return controller.text.trim().toLowerCase();
}

export interface AccountEmailFieldProps {
  controller: TextController;
  /** What the cross at the end does; without it the cross empties the field. */
  onClear?: () => void;
  onSubmitted?: () => void;
}

/** "Correo": the e-mail keyboard, the address validator and a cross at its end. */
export function AccountEmailField({
  controller,
  onClear,
  onSubmitted,
}: AccountEmailFieldProps): ReactElement {
  return (
    <ZVTextFormField
      labelText="Correo"
      hintText="Correo Electrónico"
      controller={controller}
      keyboardType="email"
      validator={CustomTextValidator.email}
      suffixIcon="clear"
      onSuffixPressed={onClear}
      onSubmitted={onSubmitted}
    />
  );
}

export interface AccountPasswordFieldProps {
  controller: TextController;
  labelText?: string;
  hintText?: string;
  /** The characters are hidden while true. */
  obscure: boolean;
  /** The eye at the end: shows or hides the characters. */
  onToggleObscure: () => void;
  onSubmitted?: () => void;
}

/** A password field that must not be empty, with an outlined eye at its end. */
export function AccountPasswordField({
  controller,
  labelText = 'Contraseña',
  hintText = 'Capture su Contraseña',
  obscure,
  onToggleObscure,
  onSubmitted,
}: AccountPasswordFieldProps): ReactElement {
  return (
    <ZVTextFormField
      labelText={labelText}
      hintText={hintText}
      controller={controller}
      keyboardType="text"
      validator={CustomTextValidator.empty}
      obscureText={obscure}
      suffixIcon="visibility"
      onSuffixPressed={onToggleObscure}
      onSubmitted={onSubmitted}
    />
  );
}

/** The plain dark brown app bar of the account creation and deletion screens. */
export function AccountAppBar({ title }: { title: string }): ReactElement {
  return (
    <PlainAppBar
      title={title}
      background={ZVColors.accountBar}
      foreground={ZVColors.onAccountBar}
    />
  );
}

/** The acknowledgement under the button once the account page agreed: dark brown, size 20. */
export function AccountAcknowledgement({ text }: { text: string }): ReactElement {
  return (
    <div className="zv-form-message" style={{ color: ZVColors.body, fontSize: '1.25rem' }}>
      {text}
    </div>
  );
}

/**
 * Keeps an account form from being sent twice: a press while the request is
 * under way, or once the screen's work is done, does nothing. Completes with
 * whether the request was sent; its failure passes through unchanged.
 */
export class SingleSend {
  #busy = false;

  async run(finished: boolean, send: () => Promise<void>): Promise<boolean> {
    if (this.#busy || finished) return false;
    this.#busy = true;
    try {
      await send();
    } finally {
      this.#busy = false;
    }
    return true;
  }
}
