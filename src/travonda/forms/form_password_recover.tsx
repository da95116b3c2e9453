/*
 * Draws a form with one e-mail field, posts the address to the reset endpoint and then shows a
 * confirmation where the button was. A press goes through `runAction` and the single-send guard
 * into the data object, which does the post. The `finished` flag ties the parts together: a
 * successful post sets it, the guard receives it, and the drawing code uses it to choose between
 * button and message.
 */
import type { ReactElement, ReactNode } from 'react';
import { AccountColumn, SingleSend, typedEmail } from './account_fields.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { PlainAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { ZVFormData } from '../form_data/form_data.ts';
import { ZVConfig } from '../configuration/configuration.ts';
import { RECOVERY_REQUESTED } from '../configuration/messages.ts';
import { UserEmailLDO } from '../model/model_data_local.ts';
import { FormPostWS } from '../services/web_services.ts';
import { plainFieldOutline, ZVButton, ZVTextFormField } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVTextStyles } from '../theme/style.tsx';
import { CustomTextValidator } from '../util/string_util.ts';

/** Asks the server to mail a password reset link. */
export class FormPasswordRecover extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }

  build(): ReactElement {
    return <FormPasswordRecoverState screen={this} />;
  }
}

export class FormPasswordRecoverData extends ZVFormData {
  userEmailLDO = new UserEmailLDO();

  /**
   * Nothing is read from storage or the server here, so the form is ready at once with an empty
   * address.
   */
  async initialize(): Promise<void> {
    this.userEmailLDO = new UserEmailLDO();
    this.initialized = true;
  }

  /**
   * Message and flag are set after the post has resolved. If it rejects, both stay as they were,
   * the error goes on to the caller and the button remains for another try.
   */
  async accountRecover(): Promise<void> {
    await new FormPostWS(ZVConfig.url('/accounts/password/reset/')).post(this.userEmailLDO);
    this.message = RECOVERY_REQUESTED;
    this.finished = true;
  }
}

export class FormPasswordRecoverState extends ZVFormState<
  FormPasswordRecover,
  FormPasswordRecoverData
> {
  readonly emailController = new TextController();
  /** A second press while the post is under way would mail a second link. */
  readonly #send = new SingleSend();

  protected createFormData(): FormPasswordRecoverData {
    return new FormPasswordRecoverData();
  }

  protected buildAppBar(): ReactNode {
    return <PlainAppBar title={this.screen.title} />;
  }

  _actionPasswordRecover = (): Promise<void> =>
    this.runAction(async () => {
      const sent = await this.#send.run(this.formData.finished, async () => {
        // Read inside the guarded callback, so the address posted is the one in the field when the
        // send really starts.
        this.formData.userEmailLDO.email = typedEmail(this.emailController);
        await this.formData.accountRecover();
      });
      // `accountRecover` only changes fields, so the confirmation appears with this rebuild; a
      // press that sent nothing needs no redraw.
      if (sent) this.rebuild();
    });

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <AccountColumn autovalidate="always">
        <Gap size={40} />
        {/* The toolkit's plain outlined field (thin black outline, no end button). */}
        <ZVTextFormField
          labelText="Correo"
          hintText="Correo Electrónico"
          controller={this.emailController}
          keyboardType="email"
          validator={CustomTextValidator.email}
          outline={plainFieldOutline}
        />
        <Gap size={40} />
        {formData.finished ? (
          <div className="zv-form-message" style={ZVTextStyles.title}>
            {formData.message ?? ''}
          </div>
        ) : (
          <ZVButton
            caption="Recuperar Clave"
            onPressed={() => void this._actionPasswordRecover()}
          />
        )}
      </AccountColumn>
    );
  }
}
