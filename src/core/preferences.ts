/** The only keys the application stores. */
export const PREF_INIT = 'init';
export const PREF_DEVICE_NAME = 'DEVICE_NAME';
export const PREF_THEME = 'THEME';
export const PREF_SAVE_GALLERY = 'SAVE_GALLERY';
/** The save folder the user chose on the settings screen (a key of this application alone). */
export const PREF_SAVE_FOLDER = 'SAVE_FOLDER';
/** Ours alone (no peer reads it): the interface picked in Settings > Network, by name. */
export const PREF_NETWORK_INTERFACE = 'NETWORK_INTERFACE';

/** Each stored key with its value type. */
export interface PreferenceValues {
  init: boolean;
  DEVICE_NAME: string;
  THEME: number;
  SAVE_GALLERY: boolean;
  SAVE_FOLDER: string;
  NETWORK_INTERFACE: string;
}

export type PreferenceKey = keyof PreferenceValues;

/** A persistent, typed key-value store holding exactly the keys above. */
export interface PreferencesStore {
  get<K extends PreferenceKey>(key: K): PreferenceValues[K] | undefined;
  containsKey(key: PreferenceKey): boolean;
  /** Stores a value; resolves once it is durably written. */
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void>;
}
