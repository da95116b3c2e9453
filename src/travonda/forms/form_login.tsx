import type { ReactElement, ReactNode } from 'react';
import {
  AccountColumn,
  AccountEmailField,
  AccountPasswordField,
  typedEmail,
} from './account_fields.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { resetSessionCaches } from '../form_data/session_caches.ts';
import { FORM_BUILD_ERROR, VERSION_UNKNOWN } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserConfigLDO, UserPreferencesLDO } from '../model/model_data_local.ts';
import { platform } from '../platform/platform.ts';
import { LoginWebService } from '../services/web_services.ts';
import { ZVButton, ZVCheckbox } from '../theme/controls.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVTextStyles } from '../theme/style.tsx';

const LOGO = './assets/images/logo.png';
const REMEMBER_ON_DEVICE = 'Recordarme en este dispositivo';
/** Beside "Recordarme" where the browser has no password store to keep the password in. */
const REMEMBER_EMAIL_ONLY = 'En este navegador solo se recuerda su correo, no su contraseña';
let logoShown: string | undefined;

/**
 * The login screen's logo is the splash's: index.html carries it inline, so the
 * screen shows it without a second download of the same picture. Read while the
 * splash is still in the page (it goes once the login screen has slid in).
 */
function loginLogo(): string {
  if (logoShown === undefined) {
    const painted = typeof document === 'undefined' ? null : document.getElementById('splash-logo');
    logoShown =
      painted instanceof HTMLImageElement && painted.src.startsWith('data:image/png')
        ? painted.src
        : LOGO;
  }
  return logoShown;
}

/** The first screen after the splash, and the bottom of the navigation stack. */
export class FormLogin extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }

  build(): ReactElement {
    return <FormLoginState screen={this} />;
  }
}

export class FormLoginData extends ZVFormData {
  /** As stored on the phone; also what the token request is sent. */
  userCredentials = new UserPreferencesLDO();
  userConfiguration = new UserConfigLDO();
  obscurePassword = true;
  versionText = VERSION_UNKNOWN;

  async initialize(): Promise<void> {
    try {
      this.userCredentials = await UserPreferencesLDO.readFromFile();
      this.userConfiguration = await UserConfigLDO.readFromFile();
    } catch (error) {
      // The reads fall back to their defaults, so this is a fault of the platform itself.
      this.formValid = false;
      this.errorMessage = failureText(error);
      throw new CustomException(FORM_BUILD_ERROR);
    }
    this.initialized = true;
  }

  /**
   * Whether "Recordarme" keeps the password too: a browser without a password
   * store of its own remembers the e-mail only, and the screen says so.
   */
  get remembersPassword(): boolean {
    return platform().secureStorage.keepsSecrets;
  }

  /**
   * Whether the screen signs in by itself: the user asked to be remembered, a
   * password was remembered, and the configuration allows it.
   */
  get autoLoginApplies(): boolean {
    const { remember, password } = this.userCredentials;
    return (
      remember === true &&
      this.userConfiguration.autoLogin &&
      password !== undefined &&
      password !== ''
    );
  }

  /**
   * Trades the credentials for a token. Only a sign-in that succeeded touches
   * the stored preferences: a refused one leaves the phone as it was.
   */
  async login(): Promise<void> {
    try {
      this.jwtToken = await new LoginWebService().post(this.userCredentials);
    } catch (error) {
      this.errorMessage = failureText(error);
      throw new CustomException(this.errorMessage);
    }
    // A new session: nothing read for the previous one is taken for this one's.
    resetSessionCaches();
    if (this.userCredentials.remember !== true) this.userCredentials.password = undefined;
    this.obscurePassword = true;
    this.userCredentials.writeToFile();
  }

  /** Forgets the stored user; the next sign-in is offered with "Recordarme" checked. */
  clear(): void {
    this.userCredentials.username = undefined;
    this.userCredentials.password = undefined;
    this.userCredentials.remember = false;
    // The write takes its content now, so the flag can be reset at once below.
    this.userCredentials.writeToFile();
    this.userCredentials.remember = true;
    this.obscurePassword = true;
  }

  /**
   * The driver signed out: the token and the remembered password are
   * forgotten, the e-mail stays. The stored "remember" is off, so no later start
   * signs in by itself until he signs in again with "Recordarme".
   */
  signOut(): void {
    this.forgetJwtToken();
    this.userCredentials.password = undefined;
    this.userCredentials.remember = false;
    this.userCredentials.writeToFile();
    this.userCredentials.remember = true;
    this.obscurePassword = true;
  }
}

export class FormLoginState extends ZVFormState<FormLogin, FormLoginData> {
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  /** A sign-in is under way: a second press (or the automatic one) would open two profiles. */
  #signingIn = false;

  protected createFormData(): FormLoginData {
    return new FormLoginData();
  }

  protected buildAppBar(): ReactNode {
    return undefined;
  }

  protected override async afterInitialize(): Promise<void> {
    await this.getVersion();
    this.readData();
    this.rebuild();
    this.checkAutoLogin();
  }

  async getVersion(): Promise<void> {
    try {
      const info = await platform().appInfo.getInfo();
      this.formData.versionText = [info.name, info.version, info.build].join(',');
    } catch {
      // Without the version the line keeps "no identificada"; sign-in must still be offered.
    }
  }

  override readData(): void {
    this.usernameController.text = this.formData.userCredentials.username ?? '';
    this.passwordController.text = this.formData.userCredentials.password ?? '';
    this.rebuild();
  }

  override writeData(): void {
    this.formData.userCredentials.username = typedEmail(this.usernameController);
    this.formData.userCredentials.password = this.passwordController.text.trim();
  }

  checkAutoLogin(): void {
    if (this.formData.autoLoginApplies) void this.actionLogin();
  }

  /** Signs in, then opens `open(token)` unless the user has left this screen meanwhile. */
  async #signInAndOpen<S extends ZVScreen>(open: () => Promise<S>): Promise<S | undefined> {
    if (this.#signingIn) return undefined;
    this.#signingIn = true;
    this.rebuild();
    try {
      this.writeData();
      await this.formData.login();
      if (!this.shownOnTop) return undefined;
      const screen = await open();
      return this.shownOnTop ? screen : undefined;
    } finally {
      this.#signingIn = false;
      this.rebuild();
    }
  }

  /** Signs in, opens `open(token)` and, once the user comes back from it, runs `onReturn`. */
  async #signInAndPush<S extends ZVScreen>(
    open: () => Promise<S>,
    onReturn: (screen: S) => void,
  ): Promise<void> {
    const screen = await this.#signInAndOpen(open);
    if (!screen) return;
    await this.push(screen);
    onReturn(screen);
  }

  actionLogin = (): Promise<void> =>
    this.runAction(() =>
      this.#signInAndPush(
        async () => {
          const { FormUserMain } = await import('./form_user_main.tsx');
          return new FormUserMain('Mi Perfil', this.formData.jwtToken);
        },
        (profile) => (profile.signedOut ? this.actionSignedOut() : this.actionRefresh()),
      ),
    );

  actionUserDelete = (): Promise<void> =>
    this.runAction(() =>
      this.#signInAndPush(async () => {
        const { FormAccountDelete } = await import('./form_account_delete.tsx');
        return new FormAccountDelete('Borrar Cuenta', this.formData.jwtToken);
      }, this.actionEmptyData),
    );

  actionAccountCreate = (): Promise<void> =>
    this.runAction(async () => {
      const { FormAccountCreate } = await import('./form_account_create.tsx');
      if (!this.shownOnTop) return;
      await this.push(new FormAccountCreate('Crear Cuenta'));
    });

  actionPasswordRecover = (): Promise<void> =>
    this.runAction(async () => {
      const { FormPasswordRecover } = await import('./form_password_recover.tsx');
      if (!this.shownOnTop) return;
      await this.push(new FormPasswordRecover('Recuperar Contraseña'));
    });

  actionRememberClick = (value: boolean | undefined): void => {
    if (value !== undefined) this.formData.userCredentials.remember = value;
    this.rebuild();
  };

  actionPasswordFocus = (): void => {
    this.rebuild();
  };

  actionClear = (): void => {
    this.formData.clear();
    this.readData();
    this.rebuild();
  };

  actionRefresh = (): void => {
    this.readData();
    this.rebuild();
  };

  /** Back from "Cerrar Sesión": the e-mail stays in its field, the password goes. */
  actionSignedOut = (): void => {
    this.formData.signOut();
    this.readData();
    this.rebuild();
  };

  actionEmptyData = (): void => {
    this.formData.clear();
    this.readData();
    this.rebuild();
  };

  #togglePassword = (): void => {
    this.formData.obscurePassword = !this.formData.obscurePassword;
    this.rebuild();
  };

  protected buildContent(): ReactNode {
    const formData = this.formData;
    return (
      <AccountColumn autovalidate="onUserInteraction">
        {/* Square: its box is reserved before the picture arrives, so nothing below it moves. */}
        <img
          src={loginLogo()}
          alt=""
          width={290}
          height={290}
          style={{ width: 580 / 3, maxWidth: '100%', height: 'auto', aspectRatio: '1 / 1' }}
        />
        <Gap size={10} />
        <AccountEmailField
          controller={this.usernameController}
          onClear={this.actionClear}
          onSubmitted={this.actionPasswordFocus}
        />
        <Gap size={10} />
        <AccountPasswordField
          controller={this.passwordController}
          obscure={formData.obscurePassword}
          onToggleObscure={this.#togglePassword}
          onSubmitted={() => void this.actionLogin()}
        />
        <Gap size={10} />
        <ZVButton
          caption="Entrar"
          busy={this.#signingIn}
          onPressed={() => void this.actionLogin()}
        />
        <Gap size={10} />
        <ZVCheckbox
          title="Recordarme"
          subtitle={formData.remembersPassword ? REMEMBER_ON_DEVICE : REMEMBER_EMAIL_ONLY}
          value={formData.userCredentials.remember === true}
          onChanged={this.actionRememberClick}
        />
        <Gap size={10} />
        <ZVButton caption="Recuperar Clave" onPressed={() => void this.actionPasswordRecover()} />
        <Gap size={10} />
        <ZVButton caption="Crear Cuenta" onPressed={() => void this.actionAccountCreate()} />
        <Gap size={10} />
        <ZVButton caption="Borrar Cuenta" onPressed={() => void this.actionUserDelete()} />
        <Gap size={40} />
        <div className="zv-version" style={ZVTextStyles.body}>
          {formData.versionText}
        </div>
        <Gap size={10} />
        <div className="zv-form-error" style={ZVTextStyles.title}>
          {formData.errorMessage ?? ''}
        </div>
      </AccountColumn>
    );
  }
}
