/*
 * Lets the user change three check box settings and the look of the app, with no save button. A
 * tap goes from the control to an action of FormUserConfigState, which changes the record through
 * FormUserConfigData and then rebuilds. The data object updates the record in memory first and
 * then starts writing it whole, so the controls, drawn from that record, show the new value
 * without waiting for the file.
 */
import { useId, type ReactElement, type ReactNode } from 'react';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { failureText, ZVFormData } from '../form_data/form_data.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { UserConfigLDO } from '../model/model_data_local.ts';
import { ZVCheckbox, ZVForm } from '../theme/controls.tsx';
import { ZVColors, ZVTextStyles } from '../theme/style.tsx';
import { applyTheme, THEME_CAPTIONS, THEME_NAMES, type ZVThemeName } from '../theme/theme.ts';

/** The user's own settings, each stored as soon as it is changed. */
export class FormUserConfig extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }

  build(): ReactElement {
    return <FormUserConfigState screen={this} />;
  }
}

/**
 * Only the boolean fields of the record, by their exact names, since change uses the name as an
 * index. The theme is apart because it must also be applied.
 */
export type UserConfigSetting = 'autoLogin' | 'speakDirections' | 'debugMode';

export class FormUserConfigData extends ZVFormData {
  /**
   * Holds a fresh record until initialize replaces it with the one read from the file.
   */
  userConfig = new UserConfigLDO();

  async initialize(): Promise<void> {
    try {
      this.userConfig = await UserConfigLDO.readFromFile();
    } catch (error) {
      // The read falls back to the defaults, so this is a fault of the platform itself.
      this.formValid = false;
      // The particular cause is kept here, while the exception carries the general form error. The
      // throw also skips the line that sets initialized.
      this.errorMessage = failureText(error);
      throw new CustomException(FORM_BUILD_ERROR);
    }
    this.initialized = true;
  }

  /** Starts storing the whole record; the write itself is not awaited. */
  saveConfig(): void {
    // Catches what is thrown while the write is being started. The text appears in the form's
    // error box at the next rebuild.
    try {
      this.userConfig.writeToFile();
    } catch (error) {
      this.errorMessage = failureText(error);
    }
  }

  /** A look chosen in "Tema": drawn at once on every screen, and stored. */
  changeTheme(theme: ZVThemeName): void {
    // The record must hold the new theme before saveConfig, which stores the record as it stands.
    // The look is applied before the write starts, so it does not depend on the result.
    this.userConfig.theme = theme;
    applyTheme(theme);
    this.saveConfig();
  }

  /** One tap on a check box: the new value is kept and stored at once. */
  change(setting: UserConfigSetting, value: boolean | undefined): void {
    // Compared with undefined because false is a real choice: false is stored, undefined changes
    // and writes nothing.
    if (value === undefined) return;
    this.userConfig[setting] = value;
    this.saveConfig();
  }
}

export class FormUserConfigState extends ZVFormState<FormUserConfig, FormUserConfigData> {
  protected createFormData(): FormUserConfigData {
    return new FormUserConfigData();
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  /**
   * The change comes before the rebuild because the box is drawn from the record; the other way
   * round it would still show the old value. The rebuild also brings up an error text left by
   * saveConfig. The other actions follow the same order.
   */
  actionAutoLoginClick = (value: boolean | undefined): void => {
    this.formData.change('autoLogin', value);
    this.rebuild();
  };

  actionSpeakDirectionsClick = (value: boolean | undefined): void => {
    this.formData.change('speakDirections', value);
    this.rebuild();
  };

  actionDebugModeClick = (value: boolean | undefined): void => {
    this.formData.change('debugMode', value);
    this.rebuild();
  };

  actionThemeClick = (theme: ZVThemeName): void => {
    this.formData.changeTheme(theme);
    this.rebuild();
  };

  protected buildContent(): ReactNode {
    // Read at each build and not kept, because initialize puts a different object in userConfig.
    const config = this.formData.userConfig;
    return (
      <ZVForm autovalidate="onUserInteraction">
        <Gap size={10} />
        <ZVCheckbox
          title="Auto Login"
          subtitle="Login Automático"
          value={config.autoLogin}
          onChanged={this.actionAutoLoginClick}
        />
        <Gap size={10} />
        <ZVCheckbox
          title="Narrar Indicaciones"
          subtitle="Narrar Indicaciones"
          value={config.speakDirections}
          onChanged={this.actionSpeakDirectionsClick}
        />
        <Gap size={10} />
        <ZVCheckbox
          title="Modo Debug"
          subtitle="Modo Desarrollador"
          value={config.debugMode}
          onChanged={this.actionDebugModeClick}
        />
        <Gap size={10} />
        <ThemeChoice value={config.theme} onChanged={this.actionThemeClick} />
        <Gap size={10} />
        <div className="zv-form-error" style={ZVTextStyles.title}>
          {this.formData.errorMessage ?? ''}
        </div>
      </ZVForm>
    );
  }
}

/** "Tema": the four looks, one of them chosen. */
function ThemeChoice({
  value,
  onChanged,
}: {
  value: ZVThemeName;
  /**
   * Called with the tapped look. The radio buttons are controlled by value, so the owner must draw
   * again with the new one for the mark to move.
   */
  onChanged: (theme: ZVThemeName) => void;
}): ReactElement {
  // Radio buttons exclude each other by sharing a name. An id made for each instance keeps this
  // group apart from any other on the page.
  const name = useId();
  return (
    <fieldset
      className="zv-theme-choice"
      style={{ border: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column' }}
    >
      <legend style={{ ...ZVTextStyles.title, padding: 0 }}>Tema</legend>
      {THEME_NAMES.map((theme) => (
        <label
          key={theme}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '6px 0',
            cursor: 'pointer',
            ...ZVTextStyles.body,
          }}
        >
          <input
            type="radio"
            name={name}
            checked={value === theme}
            onChange={() => onChanged(theme)}
            style={{ margin: 0, width: 18, height: 18, accentColor: ZVColors.primary }}
          />
          {THEME_CAPTIONS[theme]}
        </label>
      ))}
    </fieldset>
  );
}
