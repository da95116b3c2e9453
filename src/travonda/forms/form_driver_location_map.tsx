import type { ReactElement, ReactNode } from 'react';
import { SCREEN_NOT_AVAILABLE } from '../configuration/messages.ts';
import { ZVFormData } from '../form_data/form_data.ts';
import type { PositionDO } from '../model/model_data.ts';
import type { JWTToken } from '../services/web_services.ts';
import { ZVMessageWidget } from '../theme/controls.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';

/** The route to the origin, or from the origin to the destination (for now only a notice). */
export class FormDriverLocationMap extends ZVScreen {
  override readonly keepsScreenAwake = true;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
    readonly origin: PositionDO | undefined,
    readonly destination: PositionDO,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormDriverLocationMapState screen={this} />;
  }
}

class FormDriverLocationMapData extends ZVFormData {
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

export class FormDriverLocationMapState extends ZVFormState<
  FormDriverLocationMap,
  FormDriverLocationMapData
> {
  protected createFormData(): FormDriverLocationMapData {
    return new FormDriverLocationMapData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  protected buildContent(): ReactNode {
    return <ZVMessageWidget title={this.screen.title} subtitle={SCREEN_NOT_AVAILABLE} />;
  }
}
