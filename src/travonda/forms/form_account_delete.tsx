/*
 * Lets the signed-in user request deletion of the account by typing its address. The token arrives
 * with the screen and is handed to the form data, while the address travels from the text
 * controller through `writeData` into the account object and from there into the request. After
 * the server agrees, `finished` removes the button, brings up the acknowledgement and blocks
 * further sends.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  AccountAcknowledgement,
  AccountAppBar,
  AccountColumn,
  AccountEmailField,
  SingleSend,
  typedEmail,
} from './account_fields.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { ACCOUNT_DELETED, ACCOUNT_EMAIL_MISMATCH } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO, UserPreferencesLDO } from '../model/model_data_local.ts';
import { requestAccountDeletion, type JWTToken } from '../services/web_services.ts';
import { ZVButton } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';

/** Asks the server to delete the signed-in user's own account. */
export class FormAccountDelete extends ZVScreen {
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormAccountDeleteState screen={this} />;
  }
}

export class FormAccountDeleteData extends ZVFormData {
  userAccount = new UserAccountLDO();

  async initialize(): Promise<void> {
    this.userAccount = new UserAccountLDO();
    this.initialized = true;
  }

  /**
   * The server gets both the token and the typed address and decides whether
   * they belong together. Only once it has agreed are the stored login
   * preferences forgotten.
   */
  async accountDelete(): Promise<void> {
    try {
      // A refusal, such as the 400 and 401 in the tests, rejects here and skips the lines below,
      // so the stored login survives and the user can try again.
      await requestAccountDeletion(this.jwtToken, this.userAccount.email ?? '');
      // Writing a new object replaces the stored user name with null, and the remembered password
      // leaves secure storage with it. Nothing is awaited, so `finished` may be set before the
      // file has changed.
      new UserPreferencesLDO().writeToFile();
      this.message = ACCOUNT_DELETED;
      this.finished = true;
    } catch (error) {
      // For an answer that carries an error message, this is the server's own text, for example
      // 'La cuenta y correo no coinciden'.
      this.errorMessage = failureText(error);
      throw new CustomException(this.errorMessage);
    }
  }
}

export class FormAccountDeleteState extends ZVFormState<FormAccountDelete, FormAccountDeleteData> {
  readonly emailController = new TextController();
  readonly #send = new SingleSend();

  protected createFormData(): FormAccountDeleteData {
    return new FormAccountDeleteData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <AccountAppBar title={this.screen.title} />;
  }

  override readData(): void {
    this.emailController.text = this.formData.userAccount.username ?? '';
    this.rebuild();
  }

  override writeData(): void {
    // The request sends `email` while `readData` shows `username`, so both must hold the same
    // normalized address.
    const email = typedEmail(this.emailController);
    this.formData.userAccount.username = email;
    this.formData.userAccount.email = email;
  }

  actionAccountDelete = (): Promise<void> =>
    this.runAction(async () => {
      // The check for an empty address throws inside the guarded function, whose `finally` frees
      // the guard again, so the button works once an address has been typed.
      const sent = await this.#send.run(this.formData.finished, async () => {
        // Without an address the server could only refuse; nothing is sent.
        if (typedEmail(this.emailController) === '')
          throw new CustomException(ACCOUNT_EMAIL_MISMATCH);
        // Must precede the request, which takes the address from the account object and not from
        // the controller.
        this.writeData();
        await this.formData.accountDelete();
      });
      if (!sent) return;
      this.readData();
      this.rebuild();
    });

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <AccountColumn autovalidate="always">
        <Gap size={40} />
        <AccountEmailField controller={this.emailController} />
        <Gap size={40} />
        {!formData.finished && (
          <ZVButton caption="Borrar Cuenta" onPressed={() => void this.actionAccountDelete()} />
        )}
        <Gap size={40} />
        <AccountAcknowledgement text={formData.finished ? (formData.message ?? '') : ''} />
      </AccountColumn>
    );
  }
}
