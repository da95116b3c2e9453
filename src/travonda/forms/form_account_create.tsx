import type { ReactElement, ReactNode } from 'react';
import { ZVScreen } from './framework/navigator.ts';
import { PlainAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { ZVConfig } from '../configuration/configuration.ts';
import { ACCOUNT_CREATED } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO } from '../model/model_data_local.ts';
import { FormPostWS } from '../services/web_services.ts';
import { ZVButton, ZVForm, ZVTextFormField } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVColors } from '../theme/style.tsx';
import { CustomTextValidator } from '../util/string_util.ts';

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
      this.errorMessage = failureText(error);
      throw new CustomException(this.errorMessage);
    }
    this.obscurePassword = true;
    this.message = ACCOUNT_CREATED;
    this.finished = true;
  }
}

export class FormAccountCreateState extends ZVFormState<FormAccountCreate, FormAccountCreateData> {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly passwordConfirmController = new TextController();
  /** A post is under way: a second press would register twice. */
  #sending = false;

  protected createFormData(): FormAccountCreateData {
    return new FormAccountCreateData();
  }

  protected buildAppBar(): ReactNode {
    return <PlainAppBar title={this.screen.title} background={ZVColors.body} foreground={ZVColors.white} />;
  }

  override readData(): void {
    this.emailController.text = this.formData.userAccount.username ?? '';
    this.rebuild();
  }

  override writeData(): void {
    const account = this.formData.userAccount;
    const email = this.emailController.text.trim().toLowerCase();
    account.username = email;
    account.email = email;
    account.password1 = this.passwordController.text.trim();
    account.password2 = this.passwordConfirmController.text.trim();
  }

  actionAccountCreate = (): Promise<void> =>
    this.runAction(async () => {
      if (this.#sending || this.formData.finished) return;
      this.#sending = true;
      try {
        this.writeData();
        await this.formData.accountCreate();
      } finally {
        this.#sending = false;
      }
      this.readData();
      this.rebuild();
    });

  #togglePasswords = (): void => {
    this.formData.obscurePassword = !this.formData.obscurePassword;
    this.rebuild();
  };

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
          <Gap size={10} />
          <ZVTextFormField
            labelText="Contraseña"
            hintText="Capture su Contraseña"
            controller={this.passwordController}
            keyboardType="text"
            validator={CustomTextValidator.empty}
            obscureText={formData.obscurePassword}
            suffixIcon="visibility"
            onSuffixPressed={this.#togglePasswords}
          />
          <Gap size={10} />
          <ZVTextFormField
            labelText="Confirme Contraseña"
            hintText="Capture de Nuevo su Contraseña"
            controller={this.passwordConfirmController}
            keyboardType="text"
            validator={CustomTextValidator.empty}
            obscureText={formData.obscurePassword}
            suffixIcon="visibility"
            onSuffixPressed={this.#togglePasswords}
          />
          <Gap size={40} />
          {!formData.finished && <ZVButton caption="Crear Cuenta" onPressed={() => void this.actionAccountCreate()} />}
          <Gap size={40} />
          <div className="zv-form-message" style={{ color: ZVColors.body, fontSize: 20 }}>
            {formData.finished ? ACCOUNT_CREATED : ''}
          </div>
        </div>
      </ZVForm>
    );
  }
}
