import { useId, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { AccountColumn, SingleSend, typedEmail } from './account_fields.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { PlainAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { ZVFormData } from '../form_data/form_data.ts';
import { ZVConfig } from '../configuration/configuration.ts';
import { RECOVERY_REQUESTED } from '../configuration/messages.ts';
import { UserEmailLDO } from '../model/model_data_local.ts';
import { FormPostWS } from '../services/web_services.ts';
import { ZVButton } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVColors, ZVTextStyles } from '../theme/style.tsx';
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

  async initialize(): Promise<void> {
    this.userEmailLDO = new UserEmailLDO();
    this.initialized = true;
  }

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
        this.formData.userEmailLDO.email = typedEmail(this.emailController);
        await this.formData.accountRecover();
      });
      if (sent) this.rebuild();
    });

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <AccountColumn autovalidate="always">
        <Gap size={40} />
        <PlainEmailField controller={this.emailController} />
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

/**
 * This screen's e-mail field is the toolkit's plain outlined one (thin black
 * outline, no end button), not the app's styled field; its message shows at
 * all times, as on the other forms before sign-in.
 */
function PlainEmailField({ controller }: { controller: TextController }): ReactElement {
  const id = useId();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const message = CustomTextValidator.email(text);
  return (
    <div className="zv-text-field" style={{ width: '100%', paddingTop: 8 }}>
      <div style={{ position: 'relative', border: '1px solid #000000', borderRadius: 4 }}>
        <label
          htmlFor={id}
          style={{
            position: 'absolute',
            left: 8,
            top: -9,
            padding: '0 4px',
            background: ZVColors.background,
            lineHeight: '16px',
            fontSize: 12,
            color: '#000000',
          }}
        >
          Correo
        </label>
        <input
          id={id}
          className="zv-text-input"
          // Not type "email": it strips the spaces around the value, and the
          // validator must judge the address exactly as typed.
          type="text"
          inputMode="email"
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          placeholder="Correo Electrónico"
          value={text}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? `${id}-message` : undefined}
          onChange={(e) => controller.userEdit(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '16px 12px',
            fontSize: 16,
          }}
        />
      </div>
      <div
        id={`${id}-message`}
        className="zv-field-message"
        style={{ minHeight: 18, fontSize: 12, color: '#B3261E', padding: '2px 12px' }}
      >
        {message ?? ''}
      </div>
    </div>
  );
}
