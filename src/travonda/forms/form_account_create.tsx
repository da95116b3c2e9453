/*
 * Shows the account creation form and posts what was typed to the registration page. A press on
 * the button copies the text controllers into the account object, posts it, then reads the account
 * back into the form and redraws. The `finished` flag of the form data ties the parts together: it
 * is set only after a successful post, and from then on the button is gone, the acknowledgement is
 * shown and further sends are refused.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  AccountAcknowledgement,
  AccountAppBar,
  AccountColumn,
  AccountEmailField,
  AccountPasswordField,
  SingleSend,
  typedEmail,
} from './account_fields.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { ZVConfig } from '../configuration/configuration.ts';
import { ACCOUNT_CREATED } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO } from '../model/model_data_local.ts';
import { FormPostWS } from '../services/web_services.ts';
import { ZVButton } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';

/** Registers a new account through the server's registration page. */
export class FormAccountCreate extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }

  build(): ReactElement {
    return <FormAccountCreateState screen={this} />;
  }
}

export class FormAccountCreateData extends ZVFormData {
  userAccount = new UserAccountLDO();
  obscurePassword = true;

  async initialize(): Promise<void> {
    this.userAccount = new UserAccountLDO();
    this.initialized = true;
  }

  /** The registration page decides (passwords that differ, an address in use); its first error is shown. */
  async accountCreate(): Promise<void> {
    try {
      await new FormPostWS(ZVConfig.url('/accounts/register/')).post(this.userAccount);
    } catch (error) {
      // The text is both kept on the form data and thrown. Throwing skips the lines below, so
      // `finished` stays false and the button remains for another try.
      this.errorMessage = failureText(error);
      throw new CustomException(this.errorMessage);
    }
    // Reached only when the post went through; passwords that the eye had revealed are hidden
    // again.
    this.obscurePassword = true;
    this.message = ACCOUNT_CREATED;
    this.finished = true;
  }
}

export class FormAccountCreateState extends ZVFormState<FormAccountCreate, FormAccountCreateData> {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly passwordConfirmController = new TextController();
  /** A second press while the post is under way would register twice. */
  readonly #send = new SingleSend();

  protected createFormData(): FormAccountCreateData {
    return new FormAccountCreateData();
  }

  protected buildAppBar(): ReactNode {
    return <AccountAppBar title={this.screen.title} />;
  }

  override readData(): void {
    this.emailController.text = this.formData.userAccount.username ?? '';
    this.rebuild();
  }

  override writeData(): void {
    const account = this.formData.userAccount;
    // The address doubles as the user name, so both are set from the same normalized value.
    const email = typedEmail(this.emailController);
    account.username = email;
    account.email = email;
    // Both passwords are trimmed alike, so a stray space at the end of one does not make them
    // differ. Unlike the address, they keep their case.
    account.password1 = this.passwordController.text.trim();
    account.password2 = this.passwordConfirmController.text.trim();
  }

  actionAccountCreate = (): Promise<void> =>
    this.runAction(async () => {
      // Copying the fields happens inside the guard too, so a press during a running post cannot
      // change the account object that is being sent.
      const sent = await this.#send.run(this.formData.finished, async () => {
        this.writeData();
        await this.formData.accountCreate();
      });
      // False means this press was ignored. A failed post does not get this far, because its
      // exception leaves the action first.
      if (!sent) return;
      this.readData();
      this.rebuild();
    });

  /** One eye shows or hides both passwords. */
  #togglePasswords = (): void => {
    this.formData.obscurePassword = !this.formData.obscurePassword;
    this.rebuild();
  };

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <AccountColumn autovalidate="always">
        <Gap size={40} />
        <AccountEmailField controller={this.emailController} />
        <Gap size={10} />
        <AccountPasswordField
          controller={this.passwordController}
          obscure={formData.obscurePassword}
          onToggleObscure={this.#togglePasswords}
        />
        <Gap size={10} />
        <AccountPasswordField
          controller={this.passwordConfirmController}
          labelText="Confirme Contraseña"
          hintText="Capture de Nuevo su Contraseña"
          obscure={formData.obscurePassword}
          onToggleObscure={this.#togglePasswords}
        />
        <Gap size={40} />
        {!formData.finished && (
          <ZVButton caption="Crear Cuenta" onPressed={() => void this.actionAccountCreate()} />
        )}
        <Gap size={40} />
        <AccountAcknowledgement text={formData.finished ? ACCOUNT_CREATED : ''} />
      </AccountColumn>
    );
  }
}
