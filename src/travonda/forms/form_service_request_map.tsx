import type { ReactElement, ReactNode } from 'react';
import { SCREEN_NOT_AVAILABLE } from '../configuration/messages.ts';
import { ZVFormData } from '../form_data/form_data.ts';
import type { JWTToken } from '../services/web_services.ts';
import { ZVMessageWidget } from '../theme/controls.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';

/** The map of open service requests around the driver (for now only a notice). */
export class FormServiceRequestMap extends ZVScreen {
  override readonly keepsScreenAwake = true;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormServiceRequestMapState screen={this} />;
  }
}

export class FormServiceRequestMapData extends ZVFormData {
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

export class FormServiceRequestMapState extends ZVFormState<
  FormServiceRequestMap,
  FormServiceRequestMapData
> {
  protected createFormData(): FormServiceRequestMapData {
    return new FormServiceRequestMapData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Buscar Viajes" />;
  }

  protected buildContent(): ReactNode {
    return <ZVMessageWidget title="Buscar Viajes" subtitle={SCREEN_NOT_AVAILABLE} />;
  }
}
