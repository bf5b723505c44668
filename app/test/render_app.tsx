import { act, render, screen } from '@testing-library/react-native';

import { AppConfig } from '../src/core/config/app_config';
import { createTavrinApp, type ScreenTable } from '../src/tavrin_app';

import { type Responder, RoutedService } from './routed_replies';

/** What a screen test's app talks to: crafted replies or the stand-in service, by its base address. */
export interface AppService {
  readonly baseUrl: string;
}

export interface RenderAppOptions {
  /** The screens under test, and probes standing in for the ones they open. */
  screens: ScreenTable;
  /** The service the client is pointed at; none for screens that call no service. */
  service?: AppService;
}

/**
 * The one way a screen test draws the app: the root object over `screens` (the app's navigation, message
 * bar and dialogs around them), starting where the stored token leads, against `service` on loopback.
 * The first effects have run when it returns.
 */
export async function renderApp({ screens, service }: RenderAppOptions): Promise<void> {
  if (service !== undefined) AppConfig.apiBaseUrl = service.baseUrl;
  const App = createTavrinApp(screens);
  await render(<App />);
  await act(async () => {});
  expect(screen.toJSON()).not.toBeNull();
}

/** The routed service of the running test: replies set with `on`, what the app sent read back. */
export interface RoutedServiceForTests extends AppService {
  on(route: string, ...replies: Responder[]): RoutedServiceForTests;
  routes: RoutedService['routes'];
  received: RoutedService['received'];
  rawBodies: RoutedService['rawBodies'];
  bodies: RoutedService['bodies'];
}

/**
 * A fresh routed-reply service for each test of the calling file (or describe block), with the client
 * pointed at it. Each one is closed when the next test starts (what a test's own afterEach does, such as
 * signing the VPN out, still reaches it), the last with the file, and the client then pointed back.
 */
export function routedServiceForEachTest(): RoutedServiceForTests {
  let current: RoutedService | null = null;
  const defaultBase = AppConfig.apiBaseUrl;
  const running = (): RoutedService => {
    if (current === null) throw new Error('The routed service starts before each test');
    return current;
  };
  const closeCurrent = async () => {
    const closing = current;
    current = null;
    await closing?.close();
  };
  beforeEach(async () => {
    await closeCurrent();
    current = await RoutedService.start();
    AppConfig.apiBaseUrl = current.baseUrl;
  });
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await closeCurrent();
  });
  const facade: RoutedServiceForTests = {
    get baseUrl() {
      return running().baseUrl;
    },
    on(route, ...replies) {
      running().on(route, ...replies);
      return facade;
    },
    routes: () => running().routes(),
    received: () => running().received(),
    rawBodies: () => running().rawBodies(),
    bodies: () => running().bodies(),
  };
  return facade;
}
