/*
 * Lets a driver view and edit the vehicle, licence, organization and pictures kept in the driver
 * profile. The form data loads the catalogues first, then the profile, creating one when the
 * server has none, and holds the only working copy. The form state copies that profile into text
 * controllers, writes them back before a save and shows what the save returned. Choosing from a
 * list changes the profile and saves at once, while pictures take a separate upload. The list of
 * models offered is derived from the chosen make, so it has to be refreshed whenever the make or
 * the profile changes.
 */
import type { ReactElement, ReactNode } from 'react';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR, NOTHING_CHOSEN } from '../configuration/messages.ts';
import { Once, ZVFormData } from '../form_data/form_data.ts';
import { selfDriverProfile } from '../form_data/form_user_main_data.ts';
import { CustomException, CustomModel } from '../model/model_data_base.ts';
import {
  CarMakeDO,
  CarModelDO,
  DriverProfileDO,
  OrganizationDO,
  RatingDO,
  UserProfileDO,
} from '../model/model_data.ts';
import { platform } from '../platform/platform.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import {
  makeListModal,
  ZVButton,
  ZVCheckbox,
  ZVComboBox,
  ZVForm,
  ZVImageWidget,
  ZVTextFormField,
} from '../theme/controls.tsx';
import { ZVTextStyles } from '../theme/style.tsx';
import { TextController } from '../theme/text_controller.ts';
import { CustomTextValidator } from '../util/string_util.ts';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { Gap, ZVFormState } from './framework/zv_form_state.tsx';

const RATING_PATH = '/rest/rating/';
const ORGANIZATION_PATH = '/rest/organization/';
const CAR_MAKE_PATH = '/rest/car_make/';
const CAR_MODEL_PATH = '/rest/car_model/';
const USER_PATH = '/rest/user/';
const USER_PROFILE_PATH = '/rest/user_profile/';
const DRIVER_PROFILE_LIST_PATH = '/rest/driver_profile/';

/** The form-field names of the three pictures. */
export type DriverImageKey = 'vehicle_image' | 'plates_image' | 'licence_image';

/**
 * Anchored at both ends, so one stray character rejects the whole text. Number alone would be too
 * lenient: it turns an empty text into 0 and '1e3' into 1000.
 */
const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** A typed year as an integer; blanks around it are ignored and anything else gives no value. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Digits beyond the exact integer range are refused instead of rounded: '9007199254740993' would
  // become 9007199254740992, so it gives undefined.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The driver's vehicle, licence, organization and pictures. */
export class FormDriverProfile extends ZVScreen {
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormDriverProfileState screen={this} />;
  }
}

/**
 * Holds the state of the form apart from any drawing, so it can be loaded and changed without a
 * screen. selectCache must have filled the catalogues before select or the make methods run, since
 * those read the model list and map.
 */
export class FormDriverProfileData extends ZVFormData {
  /**
   * Starts as an empty profile so that it is never undefined; select puts the stored or newly
   * created one in its place.
   */
  driverProfileDO = new DriverProfileDO();
  /** Read with the profile, not shown. */
  userProfileDO = new UserProfileDO();
  /** The models of the chosen make, in catalogue order. */
  carModelListFiltered: CarModelDO[] = [];
  // The catalogues are loaded once.
  readonly #ratingDOList = new Once<RatingDO[]>('ratingDOList');
  readonly #organizationList = new Once<OrganizationDO[]>('organizationList');
  readonly #carMakeList = new Once<CarMakeDO[]>('carMakeList');
  readonly #carModelList = new Once<CarModelDO[]>('carModelList');
  /**
   * The maps hold the same records as the lists, keyed by id. Lists feed the choice dialogs, maps
   * turn a stored id into a caption, and the model map also tells setCarMake which make a model
   * belongs to.
   */
  readonly #organizationMap = new Once<Map<number, OrganizationDO>>('organizationMap');
  readonly #carMakeMap = new Once<Map<number, CarMakeDO>>('carMakeMap');
  readonly #carModelMap = new Once<Map<number, CarModelDO>>('carModelMap');

  constructor(jwtToken: JWTToken) {
    super(jwtToken);
  }

  get ratingDOList(): RatingDO[] {
    return this.#ratingDOList.get();
  }
  set ratingDOList(value: RatingDO[]) {
    this.#ratingDOList.set(value);
  }
  get organizationList(): OrganizationDO[] {
    return this.#organizationList.get();
  }
  set organizationList(value: OrganizationDO[]) {
    this.#organizationList.set(value);
  }
  get carMakeList(): CarMakeDO[] {
    return this.#carMakeList.get();
  }
  set carMakeList(value: CarMakeDO[]) {
    this.#carMakeList.set(value);
  }
  get carModelList(): CarModelDO[] {
    return this.#carModelList.get();
  }
  set carModelList(value: CarModelDO[]) {
    this.#carModelList.set(value);
  }
  get organizationMap(): Map<number, OrganizationDO> {
    return this.#organizationMap.get();
  }
  set organizationMap(value: Map<number, OrganizationDO>) {
    this.#organizationMap.set(value);
  }
  get carMakeMap(): Map<number, CarMakeDO> {
    return this.#carMakeMap.get();
  }
  set carMakeMap(value: Map<number, CarMakeDO>) {
    this.#carMakeMap.set(value);
  }
  get carModelMap(): Map<number, CarModelDO> {
    return this.#carModelMap.get();
  }
  set carModelMap(value: Map<number, CarModelDO>) {
    this.#carModelMap.set(value);
  }

  /**
   * The user id serves as the key of the account, the user profile and the driver profile alike.
   */
  get #userId(): number {
    return this.jwtToken.userId;
  }

  #caller(path: string): WebServiceCaller {
    return new WebServiceCaller(ZVConfig.url(path), this.jwtToken);
  }

  /**
   * Loads everything the form needs, catalogues before profile, and ends either initialized or
   * with a rejected promise. The original error is dropped, so callers see the same message
   * whether a catalogue, the account or the profile failed.
   */
  async initialize(): Promise<void> {
    this.carModelListFiltered = [];
    try {
      await this.selectCache();
      await this.select();
      // Reached only when both steps succeeded, so a failed load never sets the flag.
      this.initialized = true;
    } catch {
      // This screen shows no detail in its error panel, only the fixed message.
      this.formValid = false;
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  /**
   * Requests run one after another, and each map is built from its list as soon as that list is
   * assigned. A failure leaves the later catalogues unset.
   */
  async selectCache(): Promise<void> {
    // The ratings are the one catalogue that asks the server for an explicit order; the others
    // keep the order of the reply.
    this.ratingDOList = RatingDO.fromJsonList(
      await this.#caller(RATING_PATH).getList({ orderBy: 'order' }),
    );
    this.organizationList = OrganizationDO.fromJsonList(
      await this.#caller(ORGANIZATION_PATH).getList(),
    );
    this.organizationMap = CustomModel.mapFromList(this.organizationList);
    this.carMakeList = CarMakeDO.fromJsonList(await this.#caller(CAR_MAKE_PATH).getList());
    this.carMakeMap = CustomModel.mapFromList(this.carMakeList);
    this.carModelList = CarModelDO.fromJsonList(await this.#caller(CAR_MODEL_PATH).getList());
    this.carModelMap = CustomModel.mapFromList(this.carModelList);
  }

  /**
   * Reads the account, then the user profile, then the driver profile. If any of these rejects, no
   * driver profile is created, because the create branch needs a successful but empty list.
   */
  async select(): Promise<void> {
    // The account is read to make sure it is still there; nothing of it is shown.
    await this.#caller(USER_PATH).get(this.#userId);
    this.userProfileDO = new UserProfileDO().parseMap(
      await this.#caller(USER_PROFILE_PATH).get(this.#userId),
    );
    // The profile is looked up through the filtered list so that a missing one arrives as an empty
    // array, which can be told apart from a failed request. For user 7 the filter is id=7.
    const list = await this.#caller(DRIVER_PROFILE_LIST_PATH).getList({
      filterBy: `id=${this.#userId}`,
    });
    // Takes the first record and ignores any further ones; an empty list leaves first undefined.
    const [first] = DriverProfileDO.fromJsonList(list);
    if (first) {
      this.driverProfileDO = first;
    } else {
      // create only fills the local profile; save then stores it, so the form continues with a
      // profile the server knows.
      this.create();
      await this.save();
    }
    // Runs last because it needs both the model catalogue and the make of the profile that was
    // just read or created.
    this.refreshCarModelList();
  }

  /**
   * Prepares a profile for the current user in memory only, replacing the one held; nothing is
   * sent until save.
   */
  create(): void {
    const profile = DriverProfileDO.newForUser(this.#userId);
    profile.uuid = '';
    this.driverProfileDO = profile;
  }

  /**
   * The held profile is replaced by the one the call returns, so code that took a reference
   * earlier must read driverProfileDO again after awaiting. When the call rejects, the assignment
   * is skipped and the local edits remain.
   */
  async save(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.save(this.driverProfileDO, this.jwtToken);
  }

  async insert(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.insert(this.driverProfileDO, this.jwtToken);
  }

  async update(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.update(this.driverProfileDO, this.jwtToken);
  }

  /**
   * Sends one picture under its form-field name along with the held profile, then adopts the
   * returned profile, which is where the new picture address comes from.
   */
  async updateImage(key: DriverImageKey, image: Blob): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.updateImage(
      this.driverProfileDO,
      key,
      image,
      this.jwtToken,
    );
  }

  /** The models of the profile's make; none while no make is chosen. */
  refreshCarModelList(): void {
    // A new array is started each time, so repeated calls do not pile up duplicates and the early
    // return for a missing make leaves an empty list.
    this.carModelListFiltered = [];
    const make = this.driverProfileDO.carMake;
    if (make === undefined) return;
    for (const model of this.carModelList) {
      // With models 1, 5, 2, 6 belonging to makes 1, 2, 1, 2, make 1 gives 1, 2 and make 2 gives
      // 5, 6.
      if (model.carMake === make) this.carModelListFiltered.push(model);
    }
  }

  setOrganization(id: number | undefined): void {
    this.driverProfileDO.organization = id;
  }

  /** A model of another make no longer fits and is cleared; a model of the new make stays. */
  setCarMake(id: number | undefined): void {
    const profile = this.driverProfileDO;
    profile.carMake = id;
    // Without a make no model can fit, so it goes too. Otherwise the model's own make is looked
    // up: going to make 2 with model 1 compares 1 with 2 and clears it, while model 5 belongs to
    // make 2 and stays. A model id absent from the map yields undefined, which also differs from
    // the new make, so it is cleared.
    if (id === undefined) {
      profile.carModel = undefined;
    } else if (
      profile.carModel !== undefined &&
      this.carModelMap.get(profile.carModel)?.carMake !== id
    ) {
      profile.carModel = undefined;
    }
    // Must follow the change of make, since the filter reads the make from the profile.
    this.refreshCarModelList();
  }

  /**
   * Does not compare the model with the make. The rule that they match rests on callers offering
   * only carModelListFiltered.
   */
  setCarModel(id: number | undefined): void {
    this.driverProfileDO.carModel = id;
  }

  /** The caption of a choice box: the chosen record's name, or "- - -". */
  static caption(map: Map<number, { name?: string }>, id: number | undefined): string {
    if (id === undefined) return NOTHING_CHOSEN;
    // An id without a record, or a record without a name, falls back to the same placeholder as no
    // choice at all.
    return map.get(id)?.name ?? NOTHING_CHOSEN;
  }
}

/**
 * The order counts: buildContent asks for these entries by position, 0 for the vehicle, 1 for the
 * plates and 2 for the licence. The blank is the picture shown while the profile has none.
 */
const IMAGES: readonly { title: string; key: DriverImageKey; blank: string }[] = [
  { title: 'Vehículo', key: 'vehicle_image', blank: '/static/images/blank_vehicle.png' },
  { title: 'Placas', key: 'plates_image', blank: '/static/images/blank_vehicle_plate.png' },
  {
    title: 'Número de Licencia',
    key: 'licence_image',
    blank: '/static/images/blank_driver_licence.png',
  },
];

/**
 * Maps the upload's field name to the profile property. The switch covers each DriverImageKey, so
 * a new key needs a case here and an entry in IMAGES.
 */
function imageOf(profile: DriverProfileDO, key: DriverImageKey): string | undefined {
  switch (key) {
    case 'vehicle_image':
      return profile.vehicleImage;
    case 'plates_image':
      return profile.platesImage;
    case 'licence_image':
      return profile.licenceImage;
  }
}

/**
 * Connects the form data to the controls. Typed texts live in the controllers until writeData
 * copies them into the profile, whereas choices go straight into the profile.
 */
export class FormDriverProfileState extends ZVFormState<FormDriverProfile, FormDriverProfileData> {
  /** Never shown: the number goes back to the server as it was read. */
  readonly phoneController = new TextController();
  readonly modelYearController = new TextController();
  readonly platesController = new TextController();
  readonly licenceController = new TextController();
  readonly licenceExpirationController = new TextController();

  protected createFormData(): FormDriverProfileData {
    return new FormDriverProfileData(this.screen.jwtToken);
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Perfil de Conductor" />;
  }

  /**
   * Fills the fields from the profile, overwriting anything typed there, so it belongs after a
   * load or a save. An undefined year becomes an empty field instead of the word "undefined".
   */
  override readData(): void {
    const profile = this.formData.driverProfileDO;
    this.phoneController.text = profile.phone ?? '';
    this.modelYearController.text =
      profile.modelYear === undefined ? '' : String(profile.modelYear);
    this.platesController.text = profile.plates ?? '';
    this.licenceController.text = profile.licence ?? '';
    this.licenceExpirationController.text =
      profile.licenceExpiration === undefined ? '' : String(profile.licenceExpiration);
    this.rebuild();
  }

  /**
   * Copies the fields into the profile without sending it. Surrounding blanks are dropped, and a
   * year that is not a plain integer, such as '20a1', is stored as undefined.
   */
  override writeData(): void {
    const profile = this.formData.driverProfileDO;
    profile.phone = this.phoneController.text.trim();
    profile.modelYear = parseIntegerText(this.modelYearController.text);
    profile.plates = this.platesController.text.trim();
    profile.licence = this.licenceController.text.trim();
    profile.licenceExpiration = parseIntegerText(this.licenceExpirationController.text);
  }

  // The flags are the service's decision: tapping their boxes changes nothing
  // (the box itself keeps showing the profile's value).
  actionFlagTapped = (): void => {};

  /**
   * The order matters: typed texts must be in the profile before it is sent, and the fields are
   * refilled from the returned profile afterwards. If the save rejects, readData is not reached
   * and the typed texts stay in place.
   */
  actionSave = (): Promise<void> =>
    this.runAction(async () => {
      this.writeData();
      await this.formData.save();
      this.readData();
    });

  actionShowOrganizationList = (): Promise<void> =>
    makeListModal(
      'Seleccionar Organización',
      this.formData.organizationList,
      this.actionOrganizationChanged,
    );

  actionShowCarMakeList = (): Promise<void> =>
    makeListModal('Seleccionar Marca', this.formData.carMakeList, this.actionCarMakeChanged);

  actionShowCarModelList = (): Promise<void> => {
    // Filters again just before opening, so the dialog offers models of the make the profile holds
    // now. With no make chosen the list is empty.
    this.formData.refreshCarModelList();
    return makeListModal(
      'Seleccionar Modelo',
      this.formData.carModelListFiltered,
      this.actionCarModelChanged,
    );
  };

  /**
   * A choice is saved at once through actionSave, which also writes and sends whatever has been
   * typed in the text fields so far.
   */
  actionOrganizationChanged = (id: number): void => {
    this.formData.setOrganization(id);
    void this.actionSave();
  };

  actionCarMakeChanged = (id: number): void => {
    // The make goes in before the save, so a model that no longer fits is already cleared in what
    // gets sent.
    this.formData.setCarMake(id);
    void this.actionSave();
  };

  actionCarModelChanged = (id: number): void => {
    this.formData.setCarModel(id);
    void this.actionSave();
  };

  // The picture goes up with the stored profile; texts typed and not saved
  // stay in their fields for the next save.
  actionUpdateImage = (key: DriverImageKey): Promise<void> =>
    this.runAction(async () => {
      const image = await platform().imagePicker.pick('gallery');
      // A cancelled pick ends here, with nothing uploaded and nothing redrawn.
      if (image === undefined) return;
      await this.formData.updateImage(key, image);
      // Only redraws. Calling readData here would overwrite texts that were typed but not yet
      // saved.
      this.rebuild();
    });

  /**
   * Draws one entry of IMAGES with the gap below it. An index outside the table draws nothing.
   */
  #image(index: number): ReactNode {
    const image = IMAGES[index];
    if (!image) return undefined;
    // The profile's own picture wins; the blank is used only when there is no address, and its
    // relative path is completed with the configured server.
    const url = imageOf(this.formData.driverProfileDO, image.key) ?? ZVConfig.url(image.blank);
    return (
      <>
        <ZVImageWidget
          title={image.title}
          imageUrl={url}
          onPressed={() => void this.actionUpdateImage(image.key)}
        />
        <Gap size={10} />
      </>
    );
  }

  protected buildContent(): ReactNode {
    const formData = this.formData;
    // Read afresh on each build, because saves and uploads replace the profile object. The three
    // flags below are compared with true, so an undefined flag shows as an unticked box.
    const profile = formData.driverProfileDO;
    // Can be taken off the class as a plain function because it is static and does not use this.
    const caption = FormDriverProfileData.caption;
    return (
      <ZVForm autovalidate="onUserInteraction">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Gap size={10} />
          <div style={ZVTextStyles.body}>Organización</div>
          <ZVComboBox
            caption={caption(formData.organizationMap, profile.organization)}
            onPressed={() => void this.actionShowOrganizationList()}
          />
          <Gap size={10} />
          {this.#image(0)}
          <div style={ZVTextStyles.body}>Marca</div>
          <ZVComboBox
            caption={caption(formData.carMakeMap, profile.carMake)}
            onPressed={() => void this.actionShowCarMakeList()}
          />
          <Gap size={10} />
          <div style={ZVTextStyles.body}>Modelo</div>
          <ZVComboBox
            caption={caption(formData.carModelMap, profile.carModel)}
            onPressed={() => void this.actionShowCarModelList()}
          />
          <Gap size={10} />
          <ZVTextFormField
            labelText="Año del Vehículo"
            hintText="Año del Vehículo"
            controller={this.modelYearController}
            validator={CustomTextValidator.year}
            keyboardType="number"
            suffixIcon="clear"
            onSubmitted={() => void this.actionSave()}
          />
          <Gap size={10} />
          {this.#image(1)}
          <ZVTextFormField
            labelText="Placas"
            hintText="Placas"
            controller={this.platesController}
            validator={CustomTextValidator.empty}
            keyboardType="text"
            suffixIcon="clear"
            onSubmitted={() => void this.actionSave()}
          />
          <Gap size={10} />
          {this.#image(2)}
          <ZVTextFormField
            labelText="Número de Licencia"
            hintText="Número de Licencia de Conductor"
            controller={this.licenceController}
            validator={CustomTextValidator.empty}
            keyboardType="text"
            suffixIcon="clear"
            onSubmitted={() => void this.actionSave()}
          />
          <ZVTextFormField
            labelText="Año de Expiración de Licencia"
            hintText="Año de Expiración de Licencia"
            controller={this.licenceExpirationController}
            validator={CustomTextValidator.year}
            keyboardType="number"
            suffixIcon="clear"
            onSubmitted={() => void this.actionSave()}
          />
          <Gap size={10} />
          <ZVButton caption="Grabar" onPressed={() => void this.actionSave()} />
          <Gap size={10} />
          <ZVCheckbox
            title="Completo"
            subtitle="Perfil Completo"
            value={profile.valid === true}
            onChanged={this.actionFlagTapped}
          />
          <ZVCheckbox
            title="Autorizado"
            subtitle="Perfil Autorizado"
            value={profile.authorized === true}
            onChanged={this.actionFlagTapped}
          />
          <ZVCheckbox
            title="Activo"
            subtitle="Perfil Activo"
            value={profile.active === true}
            onChanged={this.actionFlagTapped}
          />
        </div>
      </ZVForm>
    );
  }
}
