import type { ReactElement, ReactNode } from 'react';
import { SCREEN_NOT_AVAILABLE } from '../configuration/messages.ts';
import type { FormLocationSelectData } from '../form_data/form_location_select_data.ts';
import { ZVMessageWidget } from '../theme/controls.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';

/** Picks a place on the map; the pusher reads the choice from the form data it passed (for now only a notice). */
export class FormLocationSelect extends ZVScreen {
  constructor(
    readonly title: string,
    readonly formData: FormLocationSelectData,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormLocationSelectState screen={this} />;
  }
}

export class FormLocationSelectState extends ZVFormState<
  FormLocationSelect,
  FormLocationSelectData
> {
  protected createFormData(): FormLocationSelectData {
    return this.screen.formData;
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  protected buildContent(): ReactNode {
    return <ZVMessageWidget title={this.screen.title} subtitle={SCREEN_NOT_AVAILABLE} />;
  }
}
