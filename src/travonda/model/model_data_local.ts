import { platform } from '../platform/platform.ts';
import { CustomFile } from '../util/file_util.ts';
import {
  CustomException,
  CustomModel,
  DataObject,
  asJsonObject,
  readBool,
  readString,
} from './model_data_base.ts';
import type { JsonMap, JsonObject, ValidateFlags } from './model_data_base.ts';
import { isThemeName, type ZVThemeName } from '../theme/theme.ts';

// Records kept on the phone, and the bodies of the account web forms.
//
// Reading a stored record never fails: whatever is missing or damaged gives
// the record's defaults. Writing is started and not awaited, and a failed write
// is not reported; the file then keeps its old content.

export const PREFERENCES_FILE = 'zuvela.json';
export const USER_CONFIG_FILE = 'userconfig.json';
export const SERVICE_REQUEST_FILE = 'service_request.json';
/** The protected storage entry holding the remembered password; it is never written to a file. */
export const REMEMBERED_PASSWORD_KEY = 'travonda.remembered_password';

function decodeObject(text: string): JsonMap {
  return asJsonObject(JSON.parse(text) as unknown, 'el registro guardado');
}

function ignoreFailure(): void {
  // A write that fails leaves the old file; the user is not told.
}

// ---------------------------------------------------------------- login

export class UserNameLDO extends DataObject {
  username?: string;
  csrfmiddlewaretoken?: string;

  override parseMap(map: JsonMap): this {
    this.username = readString(map, 'username');
    this.csrfmiddlewaretoken = readString(map, 'csrfmiddlewaretoken');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      username: this.username ?? null,
      csrfmiddlewaretoken: this.csrfmiddlewaretoken ?? null,
    };
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if ((flags.inserting === true || flags.updating === true) && !this.username?.trim()) {
      throw new CustomException('Capture su correo');
    }
  }
}

export class UserCredentialsLDO extends UserNameLDO {
  password?: string;

  override parseMap(map: JsonMap): this {
    this.password = readString(map, 'password');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), password: this.password ?? null };
  }
}

/**
 * The login preferences in "zuvela.json". The password is remembered only in
 * protected storage, and only while `remember` is true.
 */
export class UserPreferencesLDO extends UserCredentialsLDO {
  remember?: boolean = true;

  override parseMap(map: JsonMap): this {
    this.remember = readBool(map, 'remember');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), remember: this.remember ?? null };
  }

  /** What the file holds: everything but the password. */
  private toFileText(): string {
    const { password: _password, ...rest } = this.toMap();
    return JSON.stringify(rest);
  }

  /**
   * Queues the update of the protected entry and of the file, in that order,
   * behind the earlier writes of the preferences.
   */
  private queueWrite(): Promise<void> {
    const password = this.remember === true ? this.password : undefined;
    const account = this.username;
    const text = this.toFileText();
    return CustomFile.enqueue(PREFERENCES_FILE, async () => {
      const storage = platform().secureStorage;
      try {
        if (password !== undefined) await storage.set(REMEMBERED_PASSWORD_KEY, password, account);
        else await storage.remove(REMEMBERED_PASSWORD_KEY);
      } catch {
        // The user name and the choice are still worth keeping; at worst the
        // password has to be typed again.
      }
      await platform().files.writeText(PREFERENCES_FILE, text);
    });
  }

  /** The stored preferences, or "remember" true and nothing else when none can be read. */
  static async readFromFile(): Promise<UserPreferencesLDO> {
    let record: UserPreferencesLDO;
    let map: JsonMap | undefined;
    try {
      map = decodeObject(await CustomFile.readFile(PREFERENCES_FILE));
      record = new UserPreferencesLDO().parseMap(map);
      if (record.remember === undefined) throw new TypeError('"remember" must be a boolean');
    } catch {
      // An unreadable file that still holds a password in clear is replaced
      // by the defaults, which read back the same as the damaged file.
      if (map !== undefined && Object.hasOwn(map, 'password')) {
        await new UserPreferencesLDO().queueWrite().catch(ignoreFailure);
      }
      return new UserPreferencesLDO();
    }

    // Older versions kept the password in the file: move it to protected storage.
    if (Object.hasOwn(map, 'password')) {
      if (record.remember !== true) {
        record.password = undefined;
      } else if (record.password === undefined) {
        // A null left in the file carries no password: the one already in
        // protected storage stays remembered.
        record.password = await platform()
          .secureStorage.get(REMEMBERED_PASSWORD_KEY, record.username)
          .catch(() => undefined);
      }
      await record.queueWrite().catch(ignoreFailure);
    }

    record.password = undefined;
    if (record.remember === true) {
      try {
        record.password = await platform().secureStorage.get(
          REMEMBERED_PASSWORD_KEY,
          record.username,
        );
      } catch {
        // Unreadable storage only means the password has to be typed again.
      }
    }
    return record;
  }

  /** Starts storing the preferences; with "remember" off the password is dropped here and in storage. */
  writeToFile(): void {
    if (this.remember !== true) this.password = undefined;
    this.queueWrite().catch(ignoreFailure);
  }
}

/** The account creation form; the address goes in both "username" and "email". */
export class UserAccountLDO extends UserNameLDO {
  email?: string;
  password1?: string;
  password2?: string;

  override parseMap(map: JsonMap): this {
    this.email = readString(map, 'email');
    this.password1 = readString(map, 'password1');
    this.password2 = readString(map, 'password2');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      email: this.email ?? null,
      password1: this.password1 ?? null,
      password2: this.password2 ?? null,
    };
  }
}

/** The password recovery form. */
export class UserEmailLDO extends DataObject {
  email?: string;

  override parseMap(map: JsonMap): this {
    this.email = readString(map, 'email');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), email: this.email ?? null };
  }
}

// ---------------------------------------------------------------- user configuration

function readRequiredBool(map: JsonMap, key: string): boolean {
  const value = readBool(map, key);
  if (value === undefined) throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** The user's choices in "userconfig.json"; all three are always set. */
export class UserConfigLDO extends DataObject {
  autoLogin = true;
  debugMode = false;
  speakDirections = true;
  /** The look ("theme"). Files written before it existed have none: they read as "normal". */
  theme: ZVThemeName = 'normal';

  override parseMap(map: JsonMap): this {
    this.autoLogin = readRequiredBool(map, 'auto_login');
    this.debugMode = readRequiredBool(map, 'debug_mode');
    this.speakDirections = readRequiredBool(map, 'speak_directions');
    // Absent or unknown (a newer app's look read by an older one): the default
    // look, and the other settings stand.
    this.theme = isThemeName(map.theme) ? map.theme : 'normal';
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      auto_login: this.autoLogin,
      debug_mode: this.debugMode,
      speak_directions: this.speakDirections,
      theme: this.theme,
    };
  }

  /**
   * The stored configuration. A missing file is created with the defaults; a
   * damaged one gives the defaults and is left alone until the next change.
   */
  static async readFromFile(): Promise<UserConfigLDO> {
    try {
      if (!(await CustomFile.fileExists(USER_CONFIG_FILE))) {
        const defaults = new UserConfigLDO();
        defaults.writeToFile();
        return defaults;
      }
      return new UserConfigLDO().parseMap(
        decodeObject(await CustomFile.readFile(USER_CONFIG_FILE)),
      );
    } catch {
      return new UserConfigLDO();
    }
  }

  writeToFile(): void {
    CustomFile.writeFile(USER_CONFIG_FILE, this.toJsonString()).catch(ignoreFailure);
  }
}

// ---------------------------------------------------------------- current trip

/** The service request the driver is working on, in "service_request.json"; no id when there is none. */
export class ServiceRequestLDO extends CustomModel {
  static async readFromFile(): Promise<ServiceRequestLDO> {
    try {
      return new ServiceRequestLDO().parseMap(
        decodeObject(await CustomFile.readFile(SERVICE_REQUEST_FILE)),
      );
    } catch {
      return new ServiceRequestLDO();
    }
  }

  writeToFile(): void {
    CustomFile.writeFile(SERVICE_REQUEST_FILE, this.toJsonString()).catch(ignoreFailure);
  }
}
