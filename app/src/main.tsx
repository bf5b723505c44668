import { registerRootComponent } from 'expo';
import { type ComponentType, Suspense, use } from 'react';
import { Platform } from 'react-native';

import { assertApiBaseUrl } from './core/config/app_config';
import { AppTexts } from './core/i18n/app_texts';
import { LanguageChoice } from './core/i18n/language_choice';
import { Orientation } from './core/platform/orientation';
import { prepareScriptFont } from './core/platform/script_font';
import { StatusBarControl } from './core/platform/status_bar';
import { AppStorage } from './core/storage/app_storage';
import { TavrinApp } from './tavrin_app';

/**
 * Everything the first screen needs, in order: the session store opened (so the synchronous reads of
 * the token see what is stored), the language chosen (its texts loaded), portrait orientation applied, the status bar set.
 */
export async function startUp(): Promise<void> {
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

interface AppRootProps {
  ready: Promise<void>;
  /** The root object shown once ready; the app's own unless a test builds one over its own screens. */
  app?: ComponentType;
}

/** Shows nothing until start-up has finished, then the root object. */
export function AppRoot({ ready, app = TavrinApp }: AppRootProps) {
  return (
    <Suspense fallback={null}>
      <AfterStartUp ready={ready} app={app} />
    </Suspense>
  );
}

function AfterStartUp({ ready, app: App }: Required<AppRootProps>) {
  use(ready);
  return <App />;
}

export function main(): void {
  // A build whose service address would carry the token in the clear does not start at all.
  assertApiBaseUrl();
  // The platform asks for the root component as soon as the bundle has run, so it is registered at
  // once and waits for start-up itself.
  const ready = startUp();
  if (Platform.OS === 'web') {
    // The page already shows the sign-in screen drawn into it at build time (scripts/finish_web_export.mjs):
    // drawing only once start-up is done puts the real screen in its place with nothing blank between.
    void ready.then(() => registerRootComponent(TavrinApp));
    return;
  }
  registerRootComponent(() => <AppRoot ready={ready} />);
}
