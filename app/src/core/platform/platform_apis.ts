/**
 * What each platform adapter exports. The phone file and its `.web` twin both declare their export
 * with one of these types: the bundler picks the twin by platform, while the type checker only
 * follows imports to the phone file, so without the shared type a rename on one side alone would
 * pass the check and break start-up on the other platform.
 */

export interface SecureStoreApi {
  /** True when values are encrypted at rest and readable only by this app. */
  readonly isProtected: boolean;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface FileStoreApi {
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, and its folders, unless the file exists; an existing file is left as it is. */
  create(path: string): Promise<void>;
  /** Replaces the file's content, creating the file and its folders when missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** An app path, or a URI the image chooser handed out; fails when there is no such file. */
  readBytes(location: string): Promise<Uint8Array>;
}

export interface OrientationApi {
  lockPortrait(): Promise<void>;
}

export interface StatusBarApi {
  applyTransparentWithDarkIcons(): void;
}

/** A hook run by screens whose content must stay out of screenshots. */
export type ScreenCaptureBlockHook = () => void;

/**
 * Tells `listener` how much of the window's bottom the on-screen keyboard covers, now and on every
 * change; returns the function that stops it.
 */
export type KeyboardHeightWatch = (listener: (height: number) => void) => () => void;

/**
 * The Android channel a notice goes out on, so that the user can silence one kind in the phone's
 * settings and keep the other: reminders of the plan, or news of support answers and top-ups.
 */
export type NoticeChannel = 'reminders' | 'news';

/** A notification the phone shows by itself, now or at a set moment, without any push service. */
export interface LocalNotice {
  /** One notice per id: scheduling an id again replaces the earlier one. */
  id: string;
  title: string;
  body: string;
  /** null: at once. */
  at: Date | null;
  /** The app route a tap on the notice opens. */
  route: string;
  channel: NoticeChannel;
}

export interface LocalNotificationsApi {
  /** False where the platform shows none (the browser build); the app then shows its own banner. */
  readonly isSupported: boolean;
  /** True when the user allows notifications; asks once, when the system still lets the app ask. */
  requestPermission(): Promise<boolean>;
  /** True when the user allows notifications; never asks (for work done while the app is not shown). */
  isAllowed(): Promise<boolean>;
  schedule(notice: LocalNotice): Promise<void>;
  /** Removes every notice scheduled and not yet shown. */
  cancelPlanned(): Promise<void>;
  /**
   * Removes every notice scheduled, and those shown and still in the tray; given a channel, only that
   * channel's (the reminders of an ended plan leave the news of an answer in the tray).
   */
  cancelAll(channel?: NoticeChannel): Promise<void>;
  /** Calls `listener` with the route of every notice the user taps, also one that started the app. */
  onOpened(listener: (route: string) => void): () => void;
}

/**
 * Work the phone runs now and then while the app is in the background or not running at all. The
 * system picks the moments: at least `minutes` apart, only with a network, and less often to save the
 * battery.
 */
export interface BackgroundWorkApi {
  /** False where nothing runs in the background (the browser build). */
  readonly isSupported: boolean;
  /** What each run does; set when the bundle starts, before the system can ask for a run. */
  setWork(work: () => Promise<void>): void;
  /** Asks for runs at least `minutes` apart; asking again while they are planned changes nothing. */
  start(minutes: number): Promise<void>;
  /** No more runs until `start` is called again. */
  stop(): Promise<void>;
}

/** Calls the listener each time the network comes back after a loss; returns the function that stops it. */
export type NetworkRestoredWatch = (listener: () => void) => () => void;

/**
 * Tells `listener` whether the device is online, now and on every change; returns the function that
 * stops it. "Online" is the platform's own belief: a network that is there but reaches nothing may
 * still count as online until the platform finds out.
 */
export type OnlineWatch = (listener: (online: boolean) => void) => () => void;

/** Props that make Enter and the space bar activate a link drawn by the app. */
export type KeyActivation = (onPress: () => void) => object;

/** Props that move through a group of options with the arrow keys: `step` is 1 (right, down) or -1. */
export type ArrowKeys = (onStep: (step: 1 | -1) => void) => object;

export interface ScreenReaderApi {
  /**
   * Says `text` through the platform's own announcement where it has one; the browser build reads the
   * page's live region instead.
   */
  announce(text: string): void;
  /** Moves the keyboard and screen-reader focus to a control drawn by the app (a ref's current value). */
  focus(target: unknown): void;
  /** Whether `announce` speaks by itself, so that a live region would say the text twice. */
  readonly announcesItself: boolean;
}

/**
 * Gets the page ready to show `language` (`my`, `en`, ...): its script's font and the page language.
 * Android's system font has the Burmese glyphs, so there it does nothing.
 */
export type ScriptFontPrepare = (language: string) => Promise<void>;

/** The language codes of the device's preferred languages, most preferred first ("my", "en", ...). */
export type DeviceLanguageCodes = () => string[];

export interface ContrastPreferenceApi {
  /** Whether the system asks for more contrast, when that can be known at once (the browser); else null. */
  known(): boolean | null;
  /** Whether the system asks for more contrast (the phone's high-contrast text setting). Never fails. */
  ask(): Promise<boolean>;
}

/**
 * A text style as the platform sizes text: the browser's sizes relative to its root font size, so that
 * they follow the reader's text-size setting; the phone's as they are (it scales them itself).
 */
export type RelativeTextSizes = <S>(style: S) => S;

/** Where a text input's caret is: from `start` to `end`, equal when nothing is selected. */
export interface CaretRange {
  start: number;
  end: number;
}

/** What the app's fields need of the focus and the caret, which only the browser exposes directly. */
export interface FieldFocusApi {
  /** The caret as the input holds it now, where the platform can tell (a browser input can); else null. */
  caretOf(input: unknown): CaretRange | null;
  /** Puts the caret back where it was: changing the hidden state moves it on some platforms. */
  restoreCaret(input: unknown, caret: CaretRange): void;
  /** Whether `element` (a ref's current value) holds the keyboard focus, where that can be known. */
  holdsFocus(element: unknown): boolean;
  /** Props of a control beside an input whose press must leave the input focused, caret and all. */
  readonly keepsInputFocus: object;
}
