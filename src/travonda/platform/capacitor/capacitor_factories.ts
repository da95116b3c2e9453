// The native adapters, loaded only inside the Android app (see composition_root.ts).

import { CapacitorBackButton, capacitorAppInfo } from './app_capacitor.ts';
import { CapacitorExternalNavigation } from './external_navigation_capacitor.ts';
import { capacitorFiles } from './files_capacitor.ts';
import { CapacitorGeocoding } from './geocoding_capacitor.ts';
import { CapacitorNativeHttp } from './http_capacitor.ts';
import { capacitorImagePicker } from './image_picker_capacitor.ts';
import { capacitorKeepAwake } from './keep_awake_capacitor.ts';
import { CapacitorLocation } from './location_capacitor.ts';
import { capacitorSecureStorage } from './secure_storage_capacitor.ts';
import { CapacitorSpeech } from './speech_capacitor.ts';

/**
 * Six factories here build a new object per call, while files, secure storage, image picker, app
 * info and keep-awake hand out one shared module-level object. That sharing works because those
 * five objects hold no fields of their own.
 */
export const createCapacitorHttp = () => new CapacitorNativeHttp();
export const createCapacitorFiles = () => capacitorFiles;
export const createCapacitorSecureStorage = () => capacitorSecureStorage;
/**
 * The last fix is remembered per instance, so a second one starts without it.
 */
export const createCapacitorLocation = () => new CapacitorLocation();
export const createCapacitorSpeech = () => new CapacitorSpeech();
export const createCapacitorImagePicker = () => capacitorImagePicker;
export const createCapacitorAppInfo = () => capacitorAppInfo;
/**
 * Each instance has its own handler set and plugin listener; handlers added to one are unknown to
 * another.
 */
export const createCapacitorBackButton = () => new CapacitorBackButton();
export const createCapacitorKeepAwake = () => capacitorKeepAwake;
export const createCapacitorExternalNavigation = () => new CapacitorExternalNavigation();
export const createCapacitorGeocoding = () => new CapacitorGeocoding();
