/*
 * Draws the driver's profile form and serves as the hub from which the trip, map, history, driver
 * profile and settings screens open. Text controllers hold what is typed: `writeData` copies it
 * into the form data's profile, requests go through the form data, and `readData` copies the
 * profile back and redraws. Actions run inside `runAction`; those that open a screen import its
 * module on demand, check that this screen is still on top, push, and refresh through
 * `actionDriverSelect` on return. A trip kept on the phone changes the route: it is opened instead
 * of the search, and it blocks signing out.
 */
import type { ReactElement, ReactNode } from 'react';
import { ZVConfig } from '../configuration/configuration.ts';
import {
  CONFIRMATION_CODE_LENGTH,
  ENTER_CONFIRMATION_CODE,
  PHONE_CODE_RESENT,
  PHONE_CODE_RESENT_MS,
  SIGN_OUT_TRIP_IN_PROGRESS,
} from '../configuration/messages.ts';
import { forgetStoredTrips } from '../form_data/form_trip_history_data.ts';
import { ServiceRequestLDO } from '../model/model_data_local.ts';
import { FormUserMainData } from '../form_data/form_user_main_data.ts';
import { CustomException } from '../model/model_data_base.ts';
import { platform } from '../platform/platform.ts';
import type { JWTToken } from '../services/web_services.ts';
import { ZVButton, ZVForm, ZVTextFormField } from '../theme/controls.tsx';
import { ZVColors, ZVTextStyles } from '../theme/style.tsx';
import { TextController } from '../theme/text_controller.ts';
import { CustomTextValidator } from '../util/string_util.ts';
import { appNavigator, ZVScreen } from './framework/navigator.ts';
import { ZVAppBar, ZVAppBarTextAction } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';
import { prefetchAfterSignIn } from './prefetch.ts';

/**
 * Stands in when the profile has no picture; `ZVConfig.url` turns the path into the address used
 * by the image.
 */
const BLANK_PROFILE_IMAGE = '/static/images/blank_profile.png';
const CONFIRMATION_CODE_CHARACTERS = 5;
const PHOTO_SIZE = 160;
/**
 * Half the badge's side: the badge is 40 wide and sits in the lower right corner of the 160 photo
 * box, so it starts 120 from the left and from the top.
 */
const BADGE_RADIUS = 20;

/** The driver's home after sign-in. */
export class FormUserMain extends ZVScreen {
  /** Set when the driver closed it with "Cerrar Sesión": the login screen then forgets him. */
  signedOut = false;

  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormUserMainState screen={this} />;
  }
}

/**
 * The code typed to confirm the phone, as it is sent: only its length is
 * checked here, the server decides whether it is right.
 */
export function confirmationCode(text: string): string {
  // Tested before trimming, so only a truly empty box gets this message. Three spaces pass here,
  // trim to length 0 and are refused below with the length message.
  if (text === '') throw new CustomException(ENTER_CONFIRMATION_CODE);
  const code = text.trim();
  // Counts characters after trimming and does not ask for digits: " 12345 " is returned as
  // "12345", "abcde" passes too, and "1234" throws.
  if (code.length !== CONFIRMATION_CODE_CHARACTERS)
    throw new CustomException(CONFIRMATION_CODE_LENGTH);
  return code;
}

export class FormUserMainState extends ZVFormState<FormUserMain, FormUserMainData> {
  /**
   * The controllers belong to the state and not to a single build, so a plain rebuild keeps what
   * was typed. `readData` overwrites the first three but leaves the code box alone.
   */
  readonly firstNameController = new TextController();
  readonly lastNameController = new TextController();
  readonly phoneController = new TextController();
  readonly codeController = new TextController();

  protected createFormData(): FormUserMainData {
    return new FormUserMainData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return (
      <ZVAppBar
        title="Mi Perfil"
        actions={
          <ZVAppBarTextAction caption="Cerrar Sesión" onPress={() => void this.actionSignOut()} />
        }
      />
    );
  }

  protected override afterInitialize(): void {
    super.afterInitialize();
    // Runs once the form data is initialized, because `phoneVerified` comes from it. The buttons
    // that lead to the other screens are drawn only for a verified phone.
    prefetchAfterSignIn(this.formData.phoneVerified);
  }

  /**
   * Replaces the text of the three boxes, including anything typed and not saved, so call it only
   * when the form data should win. Missing values become empty text.
   */
  override readData(): void {
    const profile = this.formData.userProfileDO;
    this.firstNameController.text = profile.firstName ?? '';
    this.lastNameController.text = profile.lastName ?? '';
    this.phoneController.text = profile.userPhone ?? '';
    this.rebuild();
  }

  /**
   * Changes the form data's own profile object in place and sends nothing. Callers run it before a
   * request that needs the typed values.
   */
  override writeData(): void {
    const profile = this.formData.userProfileDO;
    profile.firstName = this.firstNameController.text.trim();
    profile.lastName = this.lastNameController.text.trim();
    profile.userPhone = this.phoneController.text.trim();
    // Without a number there is nothing to confirm.
    if (profile.userPhone === '') this.codeController.text = '';
  }

  update = (): Promise<void> =>
    this.runAction(async () => {
      // Must come before the request, which would otherwise work with the old profile. If `update`
      // throws, `readData` is skipped and the boxes keep the driver's text.
      this.writeData();
      await this.formData.update();
      this.readData();
    });

  // The photo goes up with the stored profile; fields typed and not saved stay
  // in their boxes for the next "Grabar" rather than being saved by a photo.
  actionUpdateImage = (): Promise<void> =>
    this.runAction(async () => {
      const image = await platform().imagePicker.pick('camera');
      // No image was picked: the action ends without a request and the old photo stays.
      if (image === undefined) return;
      await this.formData.updateImage(image);
      // Redraws without `readData`, which would put the stored values over the text still being
      // edited.
      this.rebuild();
    });

  actionResendPhoneCode = (): Promise<void> =>
    this.runAction(async () => {
      await this.formData.resendPhoneCode();
      this.rebuild();
      // Comes after the awaited request, so a resend that throws does not announce a new code.
      this.showMessage(PHONE_CODE_RESENT, PHONE_CODE_RESENT_MS);
    });

  actionVerifyPhone = (): Promise<void> =>
    this.runAction(async () => {
      // The order matters: with an empty phone box this also clears the code box, so the check on
      // the next line throws the "enter the code" message and no request is made.
      this.writeData();
      const code = confirmationCode(this.codeController.text);
      await this.formData.verifyPhone(code);
      // On this screen `finished` only signals the confirmation once; the screen goes on.
      if (this.formData.finished) {
        const message = this.formData.message;
        // Lowered once handled, so that a later attempt does not find the signal of this one still
        // raised.
        this.formData.finished = false;
        if (message !== undefined && message !== '') this.showMessage(message);
        // Refreshes the boxes and redraws, which lets the code block and the buttons below follow
        // the new `phoneCodePending` and `phoneVerified`.
        this.readData();
      }
    });

  actionServiceRequestMapClick = (): Promise<void> =>
    this.runAction(async () => {
      // The status check works on the profile just read, hence the wait. An error from either call
      // ends the action before any screen opens.
      await this.formData.selectDriverProfile();
      this.formData.checkDriverStatus();
      // The trip kept on the phone is read again first: one found meanwhile (another
      // phone, a trip screen still saving) is opened instead of the search.
      if (this.formData.serviceRequestLDO.id !== undefined) {
        // Redraws first, so that the button already reads "Viaje" when the driver comes back to
        // this screen.
        this.rebuild();
        await this.actionDriverRequestServiceClick();
        return;
      }
      const { FormServiceRequestMap } = await import('./form_service_request_map.tsx');
      // The awaits above take time in which the driver may have left or opened something else;
      // without this test the map would be pushed over that other screen.
      if (!this.shownOnTop) return;
      await this.push(new FormServiceRequestMap('Buscar Viajes', this.screen.jwtToken));
      // `push` is awaited until the map closes. The map closes itself when the driver took a
      // request, so this refresh is what turns "Buscar Viajes" into "Viaje".
      await this.actionDriverSelect();
    });

  /**
   * Paired with `actionServiceRequestMapClick`: a stored trip leads from there to here, and a
   * search asked for on the trip screen leads back.
   */
  actionDriverRequestServiceClick = (): Promise<void> =>
    this.runAction(async () => {
      const { FormServiceRequest } = await import('./form_service_request.tsx');
      if (!this.shownOnTop) return;
      // No id: the trip screen takes the trip kept on the phone.
      const trip = new FormServiceRequest('Viaje', this.screen.jwtToken);
      await this.push(trip);
      await this.actionDriverSelect();
      // The trip screen leaves its answer on the screen object, which is why `trip` is kept in a
      // constant and read after it closes. The refresh comes first, so the search starts from
      // current data.
      if (trip.searchRequested && this.shownOnTop) await this.actionServiceRequestMapClick();
    });

  actionDriverProfileClick = (): Promise<void> =>
    this.runAction(async () => {
      const { FormDriverProfile } = await import('./form_driver_profile.tsx');
      if (!this.shownOnTop) return;
      await this.push(new FormDriverProfile('Perfil de Conductor', this.screen.jwtToken));
      await this.actionDriverSelect();
    });

  actionUserConfigClick = (): Promise<void> =>
    this.runAction(async () => {
      // The module is loaded on the first tap; later taps get the same loaded module. This screen
      // takes only a title, without the session token.
      const { FormUserConfig } = await import('./form_user_config.tsx');
      if (!this.shownOnTop) return;
      await this.push(new FormUserConfig('Configuración'));
      await this.actionDriverSelect();
    });

  actionTripHistoryClick = (): Promise<void> =>
    this.runAction(async () => {
      const { FormTripHistory } = await import('./form_trip_history.tsx');
      // Checked after the import, the last wait before the push.
      if (!this.shownOnTop) return;
      await this.push(new FormTripHistory('Mis Viajes', this.screen.jwtToken));
      await this.actionDriverSelect();
    });

  /**
   * Ends the session and goes back to the login screen, which forgets the
   * token and the remembered password. Refused while a trip is kept on the
   * phone: the trip screen could not be reached again to finish it.
   */
  actionSignOut = (): Promise<void> =>
    this.runAction(async () => {
      // Read from storage at the moment of signing out and not from the form data, whose copy
      // dates from the last refresh.
      const trip = await ServiceRequestLDO.readFromFile();
      // Thrown before anything is forgotten, so a refused sign-out leaves the session and the
      // stored list as they were.
      if (trip.id !== undefined) throw new CustomException(SIGN_OUT_TRIP_IN_PROGRESS);
      if (!this.shownOnTop) return;
      // What this session kept on the phone goes with it. Caches that live in
      // memory for a session are reset here too, before the login screen shows.
      forgetStoredTrips();
      // Has to be set before the close: whoever opened this screen looks at the flag once it is
      // gone, and would otherwise take it for an ordinary return.
      this.screen.signedOut = true;
      appNavigator.close(this.screen);
    });

  /** The return handler of every screen opened here. */
  actionDriverSelect = (): Promise<void> =>
    this.runAction(async () => {
      // The screen just closed may have changed the trip, the profile or the driver's status, so
      // the data is read again before the boxes and buttons are redrawn.
      await this.formData.driverSelect();
      this.readData();
    });

  #buildPhoto(): ReactNode {
    const profile = this.formData.userProfileDO;
    const photoUrl = profile.userImage ?? ZVConfig.url(BLANK_PROFILE_IMAGE);
    // An empty string means there is no badge picture; the round background is still drawn, just
    // without an image in it.
    const badgeUrl = this.formData.calculateRatingImage();
    return (
      <div
        style={{ position: 'relative', width: PHOTO_SIZE, height: PHOTO_SIZE, alignSelf: 'center' }}
      >
        <button
          type="button"
          className="zv-profile-photo"
          aria-label="Foto de Perfil"
          onClick={() => void this.actionUpdateImage()}
          style={{
            width: PHOTO_SIZE,
            height: PHOTO_SIZE,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            overflow: 'hidden',
            cursor: 'pointer',
            background: ZVColors.fieldBorder,
          }}
        >
          <img
            src={photoUrl}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </button>
        <div
          className="zv-rating-badge"
          role="img"
          aria-label="Calificación"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: BADGE_RADIUS * 2,
            height: BADGE_RADIUS * 2,
            borderRadius: '50%',
            overflow: 'hidden',
            background: ZVColors.background,
          }}
        >
          {badgeUrl !== '' && (
            <img
              src={badgeUrl}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
        </div>
      </div>
    );
  }

  /**
   * Drawn only while a phone code is pending. Submitting the field and pressing "Confirmar
   * Teléfono" run the same action, so both get the same checks.
   */
  #buildCodeBlock(): ReactNode {
    return (
      <>
        <ZVTextFormField
          labelText="Código"
          hintText="Código de Confirmación"
          controller={this.codeController}
          validator={CustomTextValidator.verificationCode}
          keyboardType="number"
          suffixIcon="clear"
          onSubmitted={() => void this.actionVerifyPhone()}
        />
        <Gap size={10} />
        <ZVButton caption="Reenviar Código" onPressed={() => void this.actionResendPhoneCode()} />
        <Gap size={10} />
        <ZVButton caption="Confirmar Teléfono" onPressed={() => void this.actionVerifyPhone()} />
        <Gap size={10} />
      </>
    );
  }

  #buildPayment(): ReactNode {
    const payment = this.formData.driverPaymentDO;
    // `paymentDue` alone does not bring the details: without a payment object nothing is drawn. A
    // missing reference leaves its line empty, while the amount still shows.
    if (!payment) return undefined;
    return (
      <div
        className="zv-payment"
        style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}
      >
        <div style={ZVTextStyles.body}>Referencia de Pago Oxxo</div>
        <div style={ZVTextStyles.title}>{payment.reference ?? ''}</div>
        <Gap size={10} />
        <div style={ZVTextStyles.body}>Monto de Pago</div>
        <div
          style={ZVTextStyles.title}
        >{`$ ${ZVConfig.numberFormat.format(payment.amountDue)} MXN`}</div>
        <Gap size={10} />
      </div>
    );
  }

  protected buildContent(): ReactNode {
    const formData = this.formData;
    // Computed once per build, so the button's caption and its action cannot disagree. The map
    // action still looks for a stored trip itself, since one may turn up after this build.
    const tripStored = formData.serviceRequestLDO.id !== undefined;
    // The name and phone fields and "Grabar" are drawn in every state, so an unverified driver can
    // still correct his number. The navigation buttons wait for `phoneVerified`, and "Mis Viajes"
    // also needs `authorized` to be exactly true: a driver profile not yet there hides it. The
    // code block and the payment depend on their own flags, whether or not the phone is verified.
    return (
      <ZVForm autovalidate="onUserInteraction">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Gap size={10} />
          {this.#buildPhoto()}
          <Gap size={10} />
          <div className="zv-user-email" style={ZVTextStyles.title}>
            {formData.userDO.email ?? ''}
          </div>
          <Gap size={10} />
          <ZVTextFormField
            labelText="Nombre(s)"
            hintText="Nombre o Nombres"
            controller={this.firstNameController}
            textCapitalization="words"
            keyboardType="text"
            suffixIcon="clear"
            onSubmitted={() => void this.update()}
          />
          <ZVTextFormField
            labelText="Apellidos"
            hintText="Apellidos Paterno y Materno"
            controller={this.lastNameController}
            textCapitalization="words"
            keyboardType="text"
            suffixIcon="clear"
            onSubmitted={() => void this.update()}
          />
          <ZVTextFormField
            labelText="Teléfono"
            hintText="Teléfono"
            controller={this.phoneController}
            validator={CustomTextValidator.phone}
            keyboardType="phone"
            suffixIcon="clear"
            onSubmitted={() => void this.update()}
          />
          <Gap size={10} />
          {formData.phoneCodePending && this.#buildCodeBlock()}
          <ZVButton caption="Grabar" onPressed={() => void this.update()} />
          <Gap size={10} />
          {formData.paymentDue && this.#buildPayment()}
          {formData.phoneVerified && (
            <>
              <ZVButton
                caption={tripStored ? 'Viaje' : 'Buscar Viajes'}
                onPressed={() =>
                  void (tripStored
                    ? this.actionDriverRequestServiceClick()
                    : this.actionServiceRequestMapClick())
                }
              />
              <Gap size={10} />
              {formData.driverProfileDO?.authorized === true && (
                <>
                  <ZVButton
                    caption="Mis Viajes"
                    onPressed={() => void this.actionTripHistoryClick()}
                  />
                  <Gap size={10} />
                </>
              )}
              <ZVButton
                caption="Perfil de Conductor"
                onPressed={() => void this.actionDriverProfileClick()}
              />
              <Gap size={10} />
              <ZVButton
                caption="Configuración"
                onPressed={() => void this.actionUserConfigClick()}
              />
              <Gap size={10} />
            </>
          )}
        </div>
      </ZVForm>
    );
  }
}
