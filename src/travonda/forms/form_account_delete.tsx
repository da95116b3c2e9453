import type { ReactElement, ReactNode } from 'react';
import { ZVScreen } from './framework/navigator.ts';
import { PlainAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { ACCOUNT_DELETED, ACCOUNT_EMAIL_MISMATCH } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO, UserPreferencesLDO } from '../model/model_data_local.ts';
import { requestAccountDeletion, type JWTToken } from '../services/web_services.ts';
import { ZVButton, ZVForm, ZVTextFormField } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVColors } from '../theme/style.tsx';
import { CustomTextValidator } from '../util/string_util.ts';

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
      await requestAccountDeletion(this.jwtToken, this.userAccount.email ?? '');
      new UserPreferencesLDO().writeToFile();
      this.message = ACCOUNT_DELETED;
      this.finished = true;
    } catch (error) {
      this.errorMessage = failureText(error);
      throw new CustomException(this.errorMessage);
    }
  }
}

export class FormAccountDeleteState extends ZVFormState<FormAccountDelete, FormAccountDeleteData> {
  readonly emailController = new TextController();
  #sending = false;

  protected createFormData(): FormAccountDeleteData {
    return new FormAccountDeleteData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <PlainAppBar title={this.screen.title} background={ZVColors.body} foreground={ZVColors.white} />;
  }

  override readData(): void {
    this.emailController.text = this.formData.userAccount.username ?? '';
    this.rebuild();
  }

  override writeData(): void {
    const email = this.emailController.text.trim().toLowerCase();
    this.formData.userAccount.username = email;
    this.formData.userAccount.email = email;
  }

  actionAccountDelete = (): Promise<void> =>
    this.runAction(async () => {
      if (this.#sending || this.formData.finished) return;
      if (this.emailController.text.trim().toLowerCase() === '') throw new CustomException(ACCOUNT_EMAIL_MISMATCH);
      this.#sending = true;
      try {
        this.writeData();
        await this.formData.accountDelete();
      } finally {
        this.#sending = false;
      }
      this.readData();
      this.rebuild();
    });

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <ZVForm autovalidate="always">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Gap size={40} />
          <ZVTextFormField
            labelText="Correo"
            hintText="Correo Electrónico"
            controller={this.emailController}
            keyboardType="email"
            validator={CustomTextValidator.email}
            suffixIcon="clear"
          />
          <Gap size={40} />
          {!formData.finished && <ZVButton caption="Borrar Cuenta" onPressed={() => void this.actionAccountDelete()} />}
          <Gap size={40} />
          <div className="zv-form-message" style={{ color: ZVColors.body, fontSize: 20 }}>
            {formData.finished ? (formData.message ?? '') : ''}
          </div>
        </div>
      </ZVForm>
    );
  }
}
