import { Observable } from '../utils/observable';

import { type RouteName, Routes } from './routes';

export interface FirstScreenState {
  /** Which drawing of the screen is mounted (a new number is a fresh screen), or null for none. */
  instance: number | null;
  /** Whether it is the screen on top. */
  shown: boolean;
}

interface StackRoute {
  key: string;
  name: string;
}

/**
 * In the browser the sign-in screen is drawn before the navigator's code has loaded, and stays the same
 * drawing (fields, focus) when the navigator arrives. This follows the navigator's stack to tell that
 * drawing when it is on top, hidden under another screen, or gone, as the stack would for its own screens.
 */
export class FirstScreenSlot {
  readonly state = new Observable<FirstScreenState>({ instance: null, shown: false });
  /** The navigator's route the current drawing belongs to; null before the navigator. */
  private routeKey: string | null = null;
  private following = false;
  private nextInstance = 0;

  constructor(readonly route: RouteName) {}

  /** Before the navigator: the stack the page's address opens. */
  start(stack: readonly RouteName[]): void {
    const at = stack.lastIndexOf(this.route);
    this.following = false;
    this.routeKey = null;
    this.set(at < 0 ? null : this.nextInstance++, at >= 0 && at === stack.length - 1);
  }

  /** The navigator's stack after each change. */
  follow(routes: readonly StackRoute[], index: number): void {
    let at = -1;
    routes.forEach((route, i) => {
      if (route.name === this.route) at = i;
    });
    const route = routes[at];
    if (route === undefined) {
      this.following = true;
      this.routeKey = null;
      this.set(null, false);
      return;
    }
    let instance = this.state.value.instance;
    if (route.key !== this.routeKey) {
      // The navigator's first route of this screen takes over the drawing made before it loaded.
      const adopt = !this.following && this.routeKey === null && instance !== null;
      if (!adopt) instance = this.nextInstance++;
      this.routeKey = route.key;
    }
    this.following = true;
    this.set(instance, at === index);
  }

  private set(instance: number | null, shown: boolean): void {
    const current = this.state.value;
    if (current.instance === instance && current.shown === shown) return;
    this.state.value = { instance, shown };
  }
}

/** The app's one slot: the sign-in screen. */
export const firstScreen = new FirstScreenSlot(Routes.login);
