/*
 * Shows the driver's trips in two screens: a list grouped by day under three totals, and the
 * details of one row. The list's state draws what its form data holds, and asking for more rows
 * changes that data and draws again. A tap passes the very TripRow of the list to the detail
 * screen, which therefore has nothing to load and only lays out its fields. Each screen object
 * carries the arguments, and its state reads them back through `this.screen`.
 */
import type { ReactElement, ReactNode } from 'react';
import { ZVFormData } from '../form_data/form_data.ts';
import {
  dayLabel,
  fareOf,
  FormTripHistoryData,
  moneyText,
  updatedText,
  type TripRow,
  type TripTotal,
} from '../form_data/form_trip_history_data.ts';
import type { JWTToken } from '../services/web_services.ts';
import { ZVButton } from '../theme/controls.tsx';
import { ZVTextStyles } from '../theme/style.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';

/** "Mis Viajes": the driver's trips and earnings. */
export class FormTripHistory extends ZVScreen {
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormTripHistoryState screen={this} />;
  }
}

/**
 * Spanish takes the singular for exactly one trip, so 1 gives "1 viaje" while 0 gives "0 viajes"
 * and 12 gives "12 viajes".
 */
function tripCount(count: number): string {
  return count === 1 ? '1 viaje' : `${count} viajes`;
}

/**
 * The 8em basis lets the boxes share a row and wrap when the width runs out. With `minWidth: 0`
 * and `overflowWrap`, a long amount breaks inside its box instead of pushing the others aside.
 */
function TotalBox({ label, total }: { label: string; total: TripTotal }): ReactElement {
  return (
    <div
      className="zv-trip-total"
      style={{ flex: '1 1 8em', minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={ZVTextStyles.body}>{label}</div>
      <div style={ZVTextStyles.title}>{tripCount(total.count)}</div>
      <div style={{ ...ZVTextStyles.title, overflowWrap: 'anywhere' }}>{moneyText(total.sum)}</div>
    </div>
  );
}

export class FormTripHistoryState extends ZVFormState<FormTripHistory, FormTripHistoryData> {
  protected createFormData(): FormTripHistoryData {
    return new FormTripHistoryData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Mis Viajes" />;
  }

  /**
   * A failed load reaches this point as a text in `loadFailure`, not as a thrown error, so the
   * list is still built and the message is shown as well.
   */
  protected override afterInitialize(): void {
    this.readData();
    // The stored list stands in; the driver is told why it is not today's.
    if (this.formData.loadFailure !== undefined) this.showMessage(this.formData.loadFailure);
  }

  /**
   * `showMore` touches only the form data; without the rebuild the new rows would not appear.
   * `buildContent` then reads `visibleGroups` and `hasMore` again, and the button goes away once
   * `hasMore` is false.
   */
  actionShowMore = (): void => {
    this.formData.showMore();
    this.rebuild();
  };

  /**
   * Opens the trip's details. The list stays mounted (hidden) under them, so
   * coming back it is where he left it: same rows shown, same scroll.
   */
  actionTripClick = (row: TripRow): Promise<void> =>
    this.runAction(async () => {
      // The row itself is handed over, so the details show the same values as the list without
      // another request.
      await this.push(new FormTripDetail('Detalle del Viaje', row));
    });

  // Rows are styled by class (app.css), not inline: with a page of rows, setting
  // every row's style properties one by one was most of the time to show them.
  #buildRow(row: TripRow): ReactNode {
    // The last line depends on the trip: a cancelled one says "Cancelado" and its rating is not
    // looked at, a rated one shows the rating, and one that is neither has no last line at all.
    return (
      <li key={row.id} className="zv-trip-item">
        <button
          type="button"
          className="zv-trip-row"
          onClick={() => void this.actionTripClick(row)}
        >
          <span className="zv-trip-head">
            <span className="zv-trip-title">{row.time}</span>
            {/* A cancelled trip was not paid: no fare beside it. */}
            {!row.cancelled && <span className="zv-trip-title">{moneyText(fareOf(row))}</span>}
          </span>
          <span className="zv-trip-body">{row.originAddress}</span>
          <span className="zv-trip-body">{`→ ${row.destinationAddress}`}</span>
          {row.cancelled ? (
            <span className="zv-trip-body zv-trip-cancelled">Cancelado</span>
          ) : (
            row.ratingName !== undefined && (
              <span className="zv-trip-body">{`Calificación: ${row.ratingName}`}</span>
            )
          )}
        </button>
      </li>
    );
  }

  /**
   * Totals are taken ready-made from the form data, not added up from the groups on screen, which
   * may be only part of the list. For the same reason "Sin viajes" tests `rows` and not
   * `visibleGroups`. The "Actualizado" line is left out while `updatedOn` is undefined.
   */
  protected buildContent(): ReactNode {
    const formData = this.formData;
    const { totals } = formData;
    return (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <Gap size={10} />
        {formData.updatedOn !== undefined && (
          <div className="zv-trips-updated" style={ZVTextStyles.body}>
            {`Actualizado: ${updatedText(formData.updatedOn, formData.clock)}`}
          </div>
        )}
        <section
          aria-label="Totales"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '8px 0' }}
        >
          <TotalBox label="Hoy" total={totals.today} />
          <TotalBox label="Esta Semana" total={totals.week} />
          <TotalBox label="Este Mes" total={totals.month} />
        </section>
        {formData.rows.length === 0 && <div style={ZVTextStyles.body}>Sin viajes</div>}
        {formData.visibleGroups.map((group) => (
          <section key={group.dayNumber} aria-label={group.label}>
            <h2 style={{ ...ZVTextStyles.body, fontWeight: 700, margin: '16px 0 4px' }}>
              {group.label}
            </h2>
            <ul style={{ margin: 0, padding: 0 }}>
              {group.rows.map((row) => this.#buildRow(row))}
            </ul>
          </section>
        ))}
        {formData.hasMore && (
          <>
            <Gap size={10} />
            <div style={{ alignSelf: 'center', maxWidth: '100%' }}>
              <ZVButton caption="Mostrar más" onPressed={this.actionShowMore} />
            </div>
          </>
        )}
      </div>
    );
  }
}

// ---------------------------------------------------------------- one trip

/** One trip of "Mis Viajes", as read with the list. */
export class FormTripDetail extends ZVScreen {
  constructor(
    readonly title: string,
    readonly trip: TripRow,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormTripDetailState screen={this} />;
  }
}

/**
 * Exists because the form state works on a form data object; the trip itself comes with the
 * screen, so nothing is kept here.
 */
class FormTripDetailData extends ZVFormData {
  initialize(): Promise<void> {
    // Set at once, with an already resolved promise, since there is no request to wait for.
    this.initialized = true;
    return Promise.resolve();
  }
}

/**
 * A label above its value. Addresses may be long, so the value may break anywhere rather than
 * widen the page.
 */
function Field({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 0' }}>
      <div style={ZVTextStyles.body}>{label}</div>
      <div style={{ ...ZVTextStyles.title, overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

export class FormTripDetailState extends ZVFormState<FormTripDetail, FormTripDetailData> {
  protected createFormData(): FormTripDetailData {
    return new FormTripDetailData();
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  /**
   * For a cancelled trip "Estado" reads "Cancelado" and `statusName` moves down to "Motivo", which
   * is dropped when that name is empty. For other trips `statusName` is the state itself and
   * "Motivo" does not appear. The distance is hidden only when undefined: a length of 0 would
   * still print "0 km".
   */
  protected buildContent(): ReactNode {
    const trip = this.screen.trip;
    return (
      <div className="zv-trip-detail" style={{ display: 'flex', flexDirection: 'column' }}>
        <Gap size={10} />
        <Field label="Viaje" value={String(trip.id)} />
        <Field label="Fecha" value={`${dayLabel(trip.dayNumber)}, ${trip.time}`} />
        <Field label="Estado" value={trip.cancelled ? 'Cancelado' : trip.statusName} />
        {trip.cancelled && trip.statusName !== '' && (
          <Field label="Motivo" value={trip.statusName} />
        )}
        <Field label="Origen" value={trip.originAddress} />
        <Field label="Destino" value={trip.destinationAddress} />
        {trip.tripLength !== undefined && (
          <Field label="Distancia" value={`${trip.tripLength} km`} />
        )}
        <Field label="Tarifa" value={moneyText(fareOf(trip))} />
        <Field label="Calificación" value={trip.ratingName ?? 'Sin calificación'} />
      </div>
    );
  }
}
