import type { ReactElement, ReactNode } from 'react';
import { ZVConfig } from '../configuration/configuration.ts';
import { NO_CONNECTION } from '../configuration/messages.ts';
import { failureText } from '../form_data/form_data.ts';
import { FormLocationSelectData } from '../form_data/form_location_select_data.ts';
import {
  fareTyped,
  fareValidator,
  FormServiceRequestData,
  MAP_DESTINATION_ID,
  TRIP_FINISHED,
} from '../form_data/form_service_request_data.ts';
import type { ServiceRequestLoopHost } from '../form_data/form_service_request_data.ts';
import { decimalShortest, parseDecimalText, type Decimal } from '../model/model_decimal.ts';
import type { PositionDO } from '../model/model_data.ts';
import { isCancelled, isOpen, TripStatus } from '../model/trip_status.ts';
import type { JWTToken } from '../services/web_services.ts';
import {
  ZVButton,
  ZVCheckbox,
  ZVComboBox,
  ZVComboBoxModal,
  makeConfirmModal,
  ZVForm,
  ZVMessageWidget,
  ZVTextFormField,
  ZVOfflineBanner,
} from '../theme/controls.tsx';
import { ZVColors, ZVStyles, ZVTextStyles } from '../theme/style.tsx';
import { TextController } from '../theme/text_controller.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { CustomTextToSpeech } from '../util/text_to_speech.ts';
import { ZVStatusBar } from '../theme/status_bar.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { snackBar, type SnackBarMessage } from './framework/snack_bar.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';

const SYSTEM_MESSAGE = 'Mensaje del Sistema';
const CHOOSE_DESTINATION = 'Seleccionar Destino';
const RATING_RADIUS = 36.25;
const CANCEL_QUESTION = '¿Cancelar el viaje?';
const CANCEL_CONFIRM = 'Sí, cancelar';
const CANCEL_DENY = 'No';
/** Longer than the gap between the two presses of a double tap. */
const STATUS_BUTTONS_SETTLE_MS = 500;

/** One service request: the given one, or without an id the trip kept on the phone. */
export class FormServiceRequest extends ZVScreen {
  override readonly keepsScreenAwake = true;
  /** Closed with "Buscar Viajes" from the end of a trip: the pusher opens the search. */
  searchRequested = false;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
    readonly serviceRequestId?: number,
    /** The clock of the polling loop; tests pass a fake one. */
    readonly clock: Clock = realClock,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormServiceRequestState screen={this} />;
  }
}

/** Buttons sit in the middle of the pane, under the left-aligned texts. */
function Centred({ children }: { children: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</div>
  );
}

/** "$ 1,234.50 MXN"; nothing between the signs when the amount is missing. */
function money(value: Decimal | undefined): string {
  return `$ ${ZVConfig.numberFormat.format(value)} MXN`;
}

export class FormServiceRequestState
  extends ZVFormState<FormServiceRequest, FormServiceRequestData>
  implements ServiceRequestLoopHost
{
  readonly fareController = new TextController();
  readonly textToSpeech = new CustomTextToSpeech();
  /** The fare text last put into the field from the request. */
  #fareShown = '';
  /** Set while a status change is saved and for a moment after it went through. */
  #statusButtonsHeld = false;
  /** The status whose change is being saved: its button shows the wait. */
  #statusSaving: number | undefined;
  /** The snack bar's message of a failed re-read of the outage under way, while it may show. */
  #outageMessage: SnackBarMessage | undefined;

  protected createFormData(): FormServiceRequestData {
    return new FormServiceRequestData(
      this.screen.jwtToken,
      this.screen.serviceRequestId,
      this.screen.clock,
    );
  }

  protected override get layout(): 'form' | 'fill' {
    // The page scrolls its sections above a bottom bar that stays in place.
    return 'fill';
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Viaje" />;
  }

  protected override async afterInitialize(): Promise<void> {
    await this.readData();
    void this.actionExecuteLoop();
  }

  // ---------------------------------------------------------------- loop host

  isShown(): boolean {
    return this.mounted;
  }

  select(): Promise<void> {
    return this.actionSelect();
  }

  // ---------------------------------------------------------------- data

  /**
   * Says what changed since the last read (a new status, or the passenger's cancel or
   * refusal, which are also shown), then refreshes the fare field.
   */
  override async readData(): Promise<void> {
    const formData = this.formData;
    // A status the session's catalogues do not hold yet is learnt before it is spoken.
    await formData.learnStatus();
    const request = formData.serviceRequestDO;
    const change = formData.takeChange();
    const announcement = formData.announcementOf(change);
    const passengers = change.kind === 'cancelledByPassenger' || change.kind === 'quoteTurnedDown';
    if (announcement !== undefined) {
      if (passengers) this.showMessage(announcement);
      try {
        await this.textToSpeech.speak(announcement);
      } catch (error) {
        this.rebuild();
        // What the passenger did stays on the screen; a status is shown in its section.
        if (!passengers) this.showMessage(failureText(error));
        return;
      }
    }
    const fareText = request.fareApplied === undefined ? '' : decimalShortest(request.fareApplied);
    // A fare the driver is typing stays while the request's own fare has not changed.
    const typing = this.fareController.text !== this.#fareShown && fareText === this.#fareShown;
    if (!typing) this.fareController.text = fareText;
    this.#fareShown = fareText;
    this.rebuild();
  }

  /** The typed fare, read as a decimal without trimming; an empty field changes nothing. */
  override writeData(): void {
    const text = this.fareController.text;
    if (text === '') return;
    this.formData.serviceRequestDO.fareApplied = parseDecimalText(text);
  }

  // ---------------------------------------------------------------- actions

  actionExecuteLoop = (): Promise<void> => this.formData.executeLoop(this);

  /**
   * One re-read; a changed request is announced and shown. A failure is shown in
   * passing during the first moments of an outage, then as the lasting "Sin conexión"
   * banner; the first re-read that succeeds afterwards takes either off the screen.
   */
  actionSelect = async (): Promise<void> => {
    const formData = this.formData;
    try {
      await formData.select();
      this.#hideOutageMessage();
      if (formData.serviceRequestChanged) await this.readData();
      else this.rebuild();
    } catch (error) {
      this.rebuild();
      // Past the first moments the banner tells of the outage; the snack bar is let go.
      if (formData.offline) {
        this.#hideOutageMessage();
        return;
      }
      this.showMessage(failureText(error));
      if (formData.rereadFailing) this.#outageMessage = snackBar.current;
    }
  };

  /** Takes the outage's failure off the snack bar, unless another message has replaced it. */
  #hideOutageMessage(): void {
    if (this.#outageMessage !== undefined && snackBar.current === this.#outageMessage) {
      snackBar.hide();
    }
    this.#outageMessage = undefined;
  }

  actionChangeStatus = async (status: number): Promise<void> => {
    // A second press while a change is being saved (a double tap) is ignored:
    // it would send the change twice, and when both are refused it would put
    // back the status the first one set instead of the one the request had.
    // After a change the buttons of the new status stay held a moment, so the
    // double tap's second press does not land on the next change.
    if (this.#statusButtonsHeld) return;
    this.#statusButtonsHeld = true;
    this.#statusSaving = status;
    this.rebuild();
    let changed = false;
    const formData = this.formData;
    const previousStatus = formData.serviceRequestDO.status;
    formData.loopPaused = true;
    try {
      this.writeData();
      formData.setStatus(status);
      await formData.save();
      changed = true;
      // The change went through: an earlier refusal ("Capture la tarifa") no longer applies.
      snackBar.hide();
      await this.readData();
    } catch (error) {
      formData.serviceRequestDO.status = previousStatus;
      this.rebuild();
      this.showMessage(failureText(error));
    } finally {
      formData.loopPaused = false;
      this.#statusSaving = undefined;
      if (changed) void this.#releaseStatusButtons();
      else this.#statusButtonsHeld = false;
      this.rebuild();
    }
    // A refusal often means the other side moved the trip on: read it now, not a cycle later.
    if (!changed && this.mounted && formData.formValid && !formData.finished) {
      await this.actionSelect();
    }
  };

  /** A change that ends the trip without completing it is asked once before it is sent. */
  actionConfirmChangeStatus = async (status: number): Promise<void> => {
    if (this.#statusButtonsHeld) return;
    if (!(await makeConfirmModal(CANCEL_QUESTION, CANCEL_CONFIRM, CANCEL_DENY))) return;
    if (this.mounted) await this.actionChangeStatus(status);
  };

  async #releaseStatusButtons(): Promise<void> {
    await this.screen.clock.sleep(STATUS_BUTTONS_SETTLE_MS);
    this.#statusButtonsHeld = false;
    if (this.mounted) this.rebuild();
  }

  actionChangeRating = (id: number): Promise<void> =>
    this.runAction(() => {
      this.formData.setRating(id);
      this.rebuild();
    });

  actionChangeRatingReason = (id: number): Promise<void> =>
    this.runAction(() => {
      this.formData.setRatingReason(id);
      this.rebuild();
    });

  actionShowDestinationList = (): Promise<void> =>
    this.runAction(() =>
      ZVComboBoxModal.makeListModal(
        CHOOSE_DESTINATION,
        this.formData.userLocationListFiltered,
        (id) => void this.actionDestinationChanged(id),
      ),
    );

  actionDestinationChanged = (id: number): Promise<void> =>
    this.runAction(async () => {
      const formData = this.formData;
      formData.destinationLocationId = id;
      if (id !== MAP_DESTINATION_ID) {
        const place = formData.userLocationMap.get(id);
        if (place) formData.setDestination(place);
      } else {
        const { FormLocationSelect } = await import('./form_location_select.tsx');
        if (!this.shownOnTop) return;
        const locationSelectData = new FormLocationSelectData();
        locationSelectData.empty();
        await this.push(new FormLocationSelect('Seleccionar Ubicación', locationSelectData));
        const chosen = locationSelectData.selectedLocation;
        if (chosen) formData.setDestination(chosen);
      }
      this.rebuild();
    });

  actionShowRoute = (): Promise<void> =>
    this.runAction(async () => {
      const request = this.formData.serviceRequestDO;
      await this.#pushRouteMap(request.originAsPositionDO(), request.destinationAsPositionDO());
    });

  actionShowRouteToOrigin = (): Promise<void> =>
    this.runAction(async () => {
      await this.#pushRouteMap(undefined, this.formData.serviceRequestDO.originAsPositionDO());
    });

  async #pushRouteMap(origin: PositionDO | undefined, destination: PositionDO): Promise<void> {
    const { FormDriverLocationMap } = await import('./form_driver_location_map.tsx');
    if (!this.shownOnTop) return;
    await this.push(new FormDriverLocationMap('Mapa', this.screen.jwtToken, origin, destination));
    // Back from the map: the loop goes on, or starts again if it had ended.
    void this.actionExecuteLoop();
  }

  // ---------------------------------------------------------------- build

  /** The end of the trip: what to collect, the way it went, and the search again. */
  actionSearchAgain = (): void => {
    this.screen.searchRequested = true;
    this.close();
  };

  #buildEnd(): ReactNode {
    const formData = this.formData;
    const request = formData.serviceRequestDO;
    const completed = formData.message === TRIP_FINISHED;
    return (
      <>
        <ZVMessageWidget title={SYSTEM_MESSAGE} subtitle={formData.message ?? ''} />
        {completed && request.fareApplied !== undefined && (
          <div className="zv-trip-charge" style={{ ...ZVTextStyles.title, textAlign: 'center' }}>
            {`Cobrar: ${money(request.fareApplied)}`}
          </div>
        )}
        {completed && request.originAddress && request.destinationAddress && (
          <div style={{ ...ZVTextStyles.body, textAlign: 'center' }}>
            {`${request.originAddress} → ${request.destinationAddress}`}
          </div>
        )}
        {completed && (
          <Centred>
            <Gap size={20} />
            <ZVButton caption="Buscar Viajes" onPressed={this.actionSearchAgain} />
          </Centred>
        )}
      </>
    );
  }

  protected buildContent(): ReactNode {
    const formData = this.formData;
    if (formData.finished) return this.#buildEnd();
    const request = formData.serviceRequestDO;
    const s = request.status ?? 0;
    const hasOrigin = Boolean(request.originAddress);
    const hasDestination = Boolean(request.destinationAddress);
    const bothEnds = hasOrigin && hasDestination;
    const destinationName =
      formData.destinationLocationId === undefined
        ? undefined
        : formData.userLocationMap.get(formData.destinationLocationId)?.name;
    return (
      <ZVForm autovalidate="onUserInteraction">
        <div className="zv-trip" style={{ display: 'flex', flexDirection: 'column' }}>
          {hasOrigin && this.#labelled('Dirección de Origen', request.originAddress)}
          {s === TripStatus.created && hasOrigin && (
            <>
              <Gap size={10} />
              <Centred>
                <ZVComboBox
                  caption={destinationName ?? CHOOSE_DESTINATION}
                  onPressed={() => void this.actionShowDestinationList()}
                />
              </Centred>
            </>
          )}
          {hasDestination && this.#labelled('Dirección De Destino', request.destinationAddress)}
          {s >= TripStatus.quoted && this.#labelled('Tarifa Estimada', money(request.fareApplied))}
          {s >= TripStatus.accepted &&
            s <= TripStatus.travelling &&
            this.#labelled(
              'Confirmación',
              (request.verificationCode ?? '').slice(0, 4).toUpperCase(),
            )}
          {s > TripStatus.created &&
            this.#labelled(
              'Estado del Viaje',
              formData.serviceRequestStatusDOMap.get(s)?.description ?? '',
            )}
          {isOpen(s) && formData.distanceLine() !== undefined && (
            <div className="zv-trip-distance" style={ZVTextStyles.body}>
              {formData.distanceLine()}
            </div>
          )}
          {isOpen(s) && this.#buildFare(request.fareProposed)}
          {s === TripStatus.rating && this.#buildRatings()}
          {s === TripStatus.rating && request.driverRating !== undefined && this.#buildReasons()}
          {bothEnds && this.#buildTransitions()}
          <Gap size={80} />
          {bothEnds && s < TripStatus.rating && (
            <Centred>
              <ZVButton
                caption="Ruta al Destino"
                buttonStyle={ZVStyles.buttonSecondaryStyle}
                onPressed={() => void this.actionShowRoute()}
              />
              <Gap size={10} />
              <ZVButton
                caption="Ruta al Origen"
                onPressed={() => void this.actionShowRouteToOrigin()}
              />
            </Centred>
          )}
          <Gap size={40} />
        </div>
      </ZVForm>
    );
  }

  #labelled(label: string, value: string | undefined): ReactNode {
    return (
      <>
        <Gap size={10} />
        <div style={ZVTextStyles.body}>{label}</div>
        <div style={ZVTextStyles.title}>{value ?? ''}</div>
      </>
    );
  }

  #buildFare(fareProposed: Decimal | undefined): ReactNode {
    return (
      <>
        {this.#labelled('Tarifa Sugerida', money(fareProposed))}
        <div style={ZVTextStyles.body}>Tarifa Propuesta</div>
        <ZVTextFormField
          labelText="Tarifa Propuesta"
          hintText="Tarifa Propuesta"
          controller={this.fareController}
          validator={fareValidator}
          inputFilter={fareTyped}
          keyboardType="decimal"
        />
      </>
    );
  }

  #buildRatings(): ReactNode {
    const formData = this.formData;
    const chosen = formData.serviceRequestDO.driverRating;
    return (
      <>
        <Gap size={10} />
        <div style={ZVTextStyles.body}>Calificar</div>
        <div
          className="zv-ratings"
          role="group"
          aria-label="Calificar"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          {formData.ratingDOList.map((rating) => {
            const selected = rating.id === chosen;
            return (
              <button
                key={rating.id}
                type="button"
                className="zv-rating"
                aria-label={rating.name ?? ''}
                aria-pressed={selected}
                onClick={() => {
                  if (rating.id !== undefined) void this.actionChangeRating(rating.id);
                }}
                style={{
                  width: RATING_RADIUS * 2,
                  height: RATING_RADIUS * 2,
                  borderRadius: '50%',
                  border: 'none',
                  padding: 6,
                  cursor: 'pointer',
                  background: selected ? ZVColors.accent : ZVColors.background,
                }}
              >
                {rating.ratingImage !== undefined && (
                  <img
                    src={rating.ratingImage}
                    alt=""
                    style={{
                      width: '100%',
                      height: '100%',
                      borderRadius: '50%',
                      objectFit: 'cover',
                      display: 'block',
                    }}
                  />
                )}
              </button>
            );
          })}
        </div>
      </>
    );
  }

  #buildReasons(): ReactNode {
    const formData = this.formData;
    const chosen = formData.serviceRequestDO.driverReason;
    return (
      <>
        <Gap size={10} />
        <div style={ZVTextStyles.body}>Razón</div>
        {formData.ratingReasonDOListFiltered.map((reason) => (
          <ZVCheckbox
            key={reason.id}
            title={reason.code ?? ''}
            subtitle={reason.description ?? ''}
            value={reason.id === chosen}
            onChanged={() => {
              // Whatever the box's new state: the boxes act as a one-of-many choice.
              if (reason.id !== undefined) void this.actionChangeRatingReason(reason.id);
            }}
          />
        ))}
      </>
    );
  }

  #buildTransitions(): ReactNode {
    const transitions = this.formData.serviceRequestStatusTransitionDOListFiltered;
    return transitions.map((transition, index) => {
      const destination = transition.destinationStatus;
      const cancels = isCancelled(destination);
      return (
        <Centred key={transition.id ?? index}>
          <Gap size={index === 0 ? 10 : 40} />
          <ZVButton
            caption={transition.name ?? ''}
            disabled={this.#statusButtonsHeld}
            busy={destination !== undefined && this.#statusSaving === destination}
            {...(cancels
              ? {
                  buttonStyle: ZVStyles.buttonDangerStyle,
                  decoration: ZVStyles.buttonDangerDecoration,
                }
              : {})}
            onPressed={() => {
              if (destination === undefined) return;
              if (cancels) void this.actionConfirmChangeStatus(destination);
              else void this.actionChangeStatus(destination);
            }}
          />
        </Centred>
      );
    });
  }

  #buildBottomBar(): ReactNode {
    const formData = this.formDataIfCreated;
    const loaded = formData?.initialized === true;
    const request = loaded ? formData.serviceRequestDO : undefined;
    return (
      <ZVStatusBar
        className="zv-trip-status"
        running={formData?.loopRunning ?? false}
        parts={[
          { text: ` Id:${request?.id ?? ''}`, flex: 2 },
          { text: `Status:${request?.status ?? ''}, Ciclos:${formData?.cycles ?? 0}`, flex: 6 },
        ]}
      />
    );
  }

  protected override buildBody(): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {this.formDataIfCreated?.offline === true && <ZVOfflineBanner text={NO_CONNECTION} />}
        <div className="zv-form-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ display: 'flex' }}>
            <div style={{ flex: 1 }} />
            <div style={{ flex: 8, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              {super.buildBody()}
            </div>
            <div style={{ flex: 1 }} />
          </div>
        </div>
        {this.#buildBottomBar()}
      </div>
    );
  }
}
