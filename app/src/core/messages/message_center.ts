import { AppColors } from '../constants/app_theme';
import { Observable } from '../utils/observable';

export const MessageColors = {
  failure: AppColors.error,
  success: AppColors.primary,
  warning: AppColors.warning,
  // Small notices that are neither a success nor a failure, such as a copy confirmation.
  notice: AppColors.textMain,
} as const;

/** A button on the bar that acts on what it tells (opens the ticket it names); the bar closes on a tap. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** Background colour; red failure bar when absent. */
  color?: string;
  /** How long the bar stays; 4 s when absent (use 1 for small notices). */
  seconds?: number;
  /** Floating bars sit above the bottom edge with a margin; fixed ones span it. */
  floating?: boolean;
  action?: MessageAction;
}

export interface MessageBar {
  id: number;
  text: string;
  color: string;
  seconds: number;
  floating: boolean;
  action: MessageAction | null;
}

/**
 * The application-wide message area. Bars live here, not in a screen, so that
 * a bar shown just before a change of screen stays visible on the next one.
 * A new bar replaces the one on show, as the platform's message bars do.
 */
class MessageCenter {
  readonly current = new Observable<MessageBar | null>(null);
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, options: MessageOptions = {}): MessageBar {
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      color: options.color ?? MessageColors.failure,
      seconds: options.seconds ?? 4,
      floating: options.floating ?? true,
      action: options.action ?? null,
    };
    this.current.value = bar;
    this.startTimer(bar);
    return bar;
  }

  /** Keeps the bar with this id on show while its action has the keyboard focus. */
  hold(id: number): void {
    if (this.current.value?.id !== id || this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** Gives a held bar its full time again, from now. */
  release(id: number): void {
    const shown = this.current.value;
    if (shown?.id === id && this.timer === null) this.startTimer(shown);
  }

  /** Hides the bar with this id, if it is still the one on show. */
  hide(id?: number): void {
    const shown = this.current.value;
    if (shown === null || (id !== undefined && shown.id !== id)) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
  }

  private startTimer(bar: MessageBar): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(bar.id), bar.seconds * 1000);
  }
}

export const messageCenter = new MessageCenter();

/**
 * The height of the bottom bar of the screen on show (0 without one): message bars sit above it, so
 * that they neither hide it nor take its taps.
 */
export const messageBarClearance = new Observable<number>(0);

export function showMessage(text: string, options?: MessageOptions): MessageBar {
  return messageCenter.show(text, options);
}

/** The text a failure is shown by: an ApiException's message, or the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
