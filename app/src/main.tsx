import { registerRootComponent } from 'expo';
import { type ComponentType, Suspense, lazy, use } from 'react';
import { Platform } from 'react-native';

import { assertApiBaseUrl } from './core/config/app_config';
import { chooseHighContrastColors } from './core/constants/app_theme';
import { AppTexts } from './core/i18n/app_texts';
import { LanguageChoice } from './core/i18n/language_choice';
import { BackgroundWork } from './core/platform/background_work';
import { ContrastPreference } from './core/platform/contrast_preference';
import { Orientation } from './core/platform/orientation';
import { prepareScriptFont } from './core/platform/script_font';
import { StatusBarControl } from './core/platform/status_bar';
import { AppStorage } from './core/storage/app_storage';

/**
 * The root object, loaded only once the colours are chosen: each screen and control takes its colours
 * when its module first runs. (Required here, the bundler still puts it in the first file.)
 */
function loadApp(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./tavrin_app') as typeof import('./tavrin_app')).TavrinApp;
}

/**
 * Everything the first screen needs, in order: the colours chosen, the session store opened (so the synchronous reads of
 * the token see what is stored), the language chosen (its texts loaded), portrait orientation applied, the status bar set.
 */
export async function startUp(): Promise<void> {
  // The phone tells its high-contrast setting only asynchronously; the browser's is applied already.
  if (ContrastPreference.known() === null && (await ContrastPreference.ask())) chooseHighContrastColors();
  try {
    await AppStorage.init();
  } catch (error) {
    // Without the stored session the user can still sign in again.
    console.error('The session store could not be opened', error);
  }
  AppTexts.onSwitch(prepareScriptFont);
  try {
    await LanguageChoice.start();
  } catch (error) {
    // The app still works in English when the chosen language's texts cannot be loaded.
    console.error('The texts of the chosen language could not be loaded', error);
  }
  await Orientation.lockPortrait();
  StatusBarControl.applyTransparentWithDarkIcons();
}

/**
 * What the phone runs in the background: the news check, once the stores are open and the texts loaded.
 * The system may have started the app for it alone, with no screen shown.
 */
export function backgroundWork(ready: Promise<void>): () => Promise<void> {
  return async () => {
    await ready;
    const { UpdatesService } = await import('./services/updates_service');
    await UpdatesService.instance.checkInBackground();
  };
}

interface AppRootProps {
  ready: Promise<void>;
  /** The root object shown once ready; the app's own unless a test builds one over its own screens. */
  app?: ComponentType;
}

/** Shows nothing until start-up has finished, then the root object. */
export function AppRoot({ ready, app }: AppRootProps) {
  return (
    <Suspense fallback={null}>
      <AfterStartUp ready={ready} app={app} />
    </Suspense>
  );
}

/** The app's own root object, loaded when first drawn, which is after start-up. */
const LoadedApp = lazy(() => Promise.resolve({ default: loadApp() }));

function AfterStartUp({ ready, app: App = LoadedApp }: AppRootProps) {
  use(ready);
  return <App />;
}

export function main(): void {
  // A build whose service address would carry the token in the clear does not start at all.
  assertApiBaseUrl();
  // The platform asks for the root component as soon as the bundle has run, so it is registered at
  // once and waits for start-up itself.
  const ready = startUp();
  BackgroundWork.setWork(backgroundWork(ready));
  if (Platform.OS === 'web') {
    // The page already shows the sign-in screen drawn into it at build time (scripts/finish_web_export.mjs):
    // drawing only once start-up is done puts the real screen in its place with nothing blank between.
    void ready.then(() => registerRootComponent(loadApp()));
    return;
  }
  registerRootComponent(() => <AppRoot ready={ready} />);
}
