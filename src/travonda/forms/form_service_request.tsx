import type { ReactElement, ReactNode } from 'react';
import { SCREEN_NOT_AVAILABLE } from '../configuration/messages.ts';
import { ZVFormData } from '../form_data/form_data.ts';
import type { JWTToken } from '../services/web_services.ts';
import { ZVMessageWidget } from '../theme/controls.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';

/** One service request: the given one, or without an id the trip kept on the phone (for now only a notice). */
export class FormServiceRequest extends ZVScreen {
  override readonly keepsScreenAwake = true;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
    readonly serviceRequestId?: number,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormServiceRequestState screen={this} />;
  }
}

export class FormServiceRequestData extends ZVFormData {
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

export class FormServiceRequestState extends ZVFormState<
  FormServiceRequest,
  FormServiceRequestData
> {
  protected createFormData(): FormServiceRequestData {
    return new FormServiceRequestData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Viaje" />;
  }

  protected buildContent(): ReactNode {
    return <ZVMessageWidget title="Viaje" subtitle={SCREEN_NOT_AVAILABLE} />;
  }
}
