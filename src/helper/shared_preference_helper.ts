import { LocalStoragePreferenceStore, type PreferenceStore, type Preferences } from '../device/preference_store';
import { isJsonMap } from '../model/json_fields';
import { MatchMakerModel } from '../model/match_maker_model';
import { UserModel } from '../model/user_model';

const USER_KEY = 'SharedPreferenceHelper.user';
const MATCH_MAKER_KEY = 'SharedPreferenceHelper.match_maker';
const FORM_DRAFT_PREFIX = 'SharedPreferenceHelper.form_draft.';
const SENDS_SEEN_KEY = 'SharedPreferenceHelper.sends_seen';
const HOME_FILTERS_KEY = 'SharedPreferenceHelper.home_filters';

/** Reading a store that has not finished opening. */
export class LateInitializationError extends Error {
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'LateInitializationError';
  }
}

/** The opened store; unset until `initializeSharedPreference` has finished. */
export let sharedPreferences: Preferences | undefined;

let opening: Promise<Preferences> | null = null;
let makeStore: () => PreferenceStore = () => new LocalStoragePreferenceStore();
let instance: SharedPreferenceHelper | null = null;

function preferences(): Preferences {
  if (sharedPreferences === undefined) throw new LateInitializationError('sharedPreferences');
  return sharedPreferences;
}

function start(): Promise<Preferences> {
  if (opening === null) {
    const pending = makeStore()
      .open()
      .then((opened) => {
        // A reset while opening must not install a store from before it.
        if (opening === pending) sharedPreferences = opened;
        return opened;
      });
    opening = pending;
    pending.catch((error: unknown) => console.error('preferences: could not open the store', error));
  }
  return opening;
}

function decodeMap(text: string, key: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError(`SharedPreferenceHelper: "${key}" does not hold a JSON map`);
  return value;
}

/**
 * Keeps the signed-in person's own profile on the device: the end user's or the consultant's,
 * and which one is present tells which role is signed in.
 */
export class SharedPreferenceHelper {
  private constructor() {}

  static get instance(): SharedPreferenceHelper {
    instance ??= new SharedPreferenceHelper();
    return instance;
  }

  /** The composition point chooses the store (tests hand in a memory store); call before opening. */
  static configure(storeFactory: () => PreferenceStore): void {
    makeStore = storeFactory;
  }

  /** Starts opening the store and returns at once. */
  static initializeSharedPreference(): void {
    void start().catch(() => undefined);
  }

  /** Resolves once the store is open (starting to open it if nobody has), so a first reader never sees it half-open. */
  static async whenOpen(): Promise<void> {
    await start();
  }

  /** For tests: forget the opened store and the configured factory. */
  static reset(): void {
    sharedPreferences = undefined;
    opening = null;
    instance = null;
    makeStore = () => new LocalStoragePreferenceStore();
  }

  async storeUser(model: UserModel): Promise<void> {
    preferences().setString(USER_KEY, JSON.stringify(model.toJson(false)));
  }

  async storeMatchMaker(model: MatchMakerModel): Promise<void> {
    preferences().setString(MATCH_MAKER_KEY, JSON.stringify(model.toJson()));
  }

  /** The stored end user, or null; a broken stored value fails and is left as it is. */
  user(): UserModel | null {
    const text = preferences().getString(USER_KEY);
    return text === null ? null : UserModel.fromJson(decodeMap(text, USER_KEY), '', false);
  }

  matchMaker(): MatchMakerModel | null {
    const text = preferences().getString(MATCH_MAKER_KEY);
    return text === null ? null : MatchMakerModel.fromJson(decodeMap(text, MATCH_MAKER_KEY));
  }

  /**
   * A half-filled profile form, kept under its owner's key (a person's own, or one per client). Cleared with
   * the rest on sign-out, so the next person on the device never sees it.
   */
  formDraft(owner: string): string | null {
    return preferences().getString(FORM_DRAFT_PREFIX + owner);
  }

  storeFormDraft(owner: string, draft: string): void {
    preferences().setString(FORM_DRAFT_PREFIX + owner, draft);
  }

  removeFormDraft(owner: string): void {
    preferences().remove(FORM_DRAFT_PREFIX + owner);
  }

  /** True whenever a value is stored; its content is not examined. */
  get isUserLoggedIn(): boolean {
    return preferences().containsKey(USER_KEY);
  }

  get isMakerLoggedIn(): boolean {
    return preferences().containsKey(MATCH_MAKER_KEY);
  }

  /**
   * Whether this device tells others it has seen their messages, and so shows "Seen" under one's own: both
   * ways or neither. On until turned off.
   */
  sendsSeen(): boolean {
    return preferences().getString(SENDS_SEEN_KEY) !== 'false';
  }

  setSendsSeen(on: boolean): void {
    preferences().setString(SENDS_SEEN_KEY, on ? 'true' : 'false');
  }

  /** The home tab's filter sheet as last applied, as its own text; cleared with the rest on sign-out. */
  homeFilters(): string | null {
    return preferences().getString(HOME_FILTERS_KEY);
  }

  storeHomeFilters(filters: string | null): void {
    if (filters === null) preferences().remove(HOME_FILTERS_KEY);
    else preferences().setString(HOME_FILTERS_KEY, filters);
  }

  async clear(): Promise<void> {
    preferences().clear();
  }
}
