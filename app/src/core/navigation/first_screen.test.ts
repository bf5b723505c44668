/*
 * Feeds hand-made route lists to a FirstScreenSlot and compares the state it publishes, so no
 * navigator or rendering is involved. The scripted tests hand a list of steps to one helper, which
 * plays them on a single slot because the numbering of drawings depends on what came before. The
 * remaining tests build their own slot, to look at the state before the navigator or at the
 * listener calls.
 */
import { FirstScreenSlot, type FirstScreenState } from './first_screen';
import { type RouteName, Routes } from './routes';

type Step =
  | { start: RouteName[] }
  | { follow: [key: string, name: RouteName][]; index?: number; expect: FirstScreenState };

const r = (key: string, name: RouteName): [string, RouteName] => [key, name];

/**
 * Without an `index` the last route counts as the top one, as in a plain stack. `expectAfterStart`
 * is compared right after a `start` step, before any `follow` can change the state.
 */
function run(steps: Step[], expectAfterStart?: FirstScreenState) {
  const slot = new FirstScreenSlot(Routes.login);
  const seen: FirstScreenState[] = [];
  for (const step of steps) {
    if ('start' in step) {
      slot.start(step.start);
      if (expectAfterStart) expect(slot.state.value).toEqual(expectAfterStart);
      continue;
    }
    const routes = step.follow.map(([key, name]) => ({ key, name }));
    slot.follow(routes, step.index ?? routes.length - 1);
    seen.push(slot.state.value);
    expect(slot.state.value).toEqual(step.expect);
  }
  return seen;
}

describe('FirstScreenSlot', () => {
  it.each<[string, RouteName[], FirstScreenState]>([
    ['on top', [Routes.login], { instance: 0, shown: true }],
    ['under the register screen', [Routes.login, Routes.register], { instance: 0, shown: false }],
    ['not in the stack', [Routes.home], { instance: null, shown: false }],
  ])('before the navigator: %s', (_name, stack, expected) => {
    const slot = new FirstScreenSlot(Routes.login);
    slot.start(stack);
    expect(slot.state.value).toEqual(expected);
  });

  it('the navigator takes over the drawing made before it, then pushes and pops over it', () => {
    run(
      [
        { start: [Routes.login] },
        { follow: [r('a', Routes.login)], expect: { instance: 0, shown: true } },
        { follow: [r('a', Routes.login), r('b', Routes.register)], expect: { instance: 0, shown: false } },
        { follow: [r('a', Routes.login)], expect: { instance: 0, shown: true } },
      ],
      { instance: 0, shown: true },
    );
  });

  // The start takes number 0. Home clears the drawing, so route 'c' has nothing to take over and
  // gets number 1.
  it('a sign-in after the screen was left is a fresh screen', () => {
    run([
      { start: [Routes.login] },
      { follow: [r('a', Routes.login)], expect: { instance: 0, shown: true } },
      // Signed in: replaced by home.
      { follow: [r('h', Routes.home)], expect: { instance: null, shown: false } },
      // Signed out again.
      { follow: [r('c', Routes.login)], expect: { instance: 1, shown: true } },
    ]);
  });

  // A start without the sign-in route uses up no number, so the later sign-in screen is drawing 0.
  it('a signed-in start draws nothing before the navigator and a new screen after a sign-out', () => {
    run([
      { start: [Routes.home] },
      { follow: [r('h', Routes.home)], expect: { instance: null, shown: false } },
      { follow: [r('l', Routes.login)], expect: { instance: 0, shown: true } },
    ]);
  });

  // A sign-in route is in both stacks, so the changed key, 'a' to 'c', is what makes the drawing
  // new.
  it('a stack reset to a new sign-in route replaces the drawing', () => {
    run([
      { start: [Routes.login] },
      { follow: [r('a', Routes.login), r('b', Routes.register)], expect: { instance: 0, shown: false } },
      { follow: [r('c', Routes.login)], expect: { instance: 1, shown: true } },
    ]);
  });

  it('tells its listeners only of changes', () => {
    const slot = new FirstScreenSlot(Routes.login);
    slot.start([Routes.login]);
    const listener = jest.fn();
    slot.state.subscribe(listener);
    slot.follow([{ key: 'a', name: Routes.login }], 0);
    slot.follow([{ key: 'a', name: Routes.login }], 0);
    expect(listener).not.toHaveBeenCalled();
  });
});
