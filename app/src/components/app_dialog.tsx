import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppTheme, Spacing } from '../core/constants/app_theme';
import { useObservable } from '../core/hooks/use_observable';
import { Observable } from '../core/utils/observable';

import { AppText } from './app_text';
import { Button } from './button';

export interface DialogAction<T> {
  label: string;
  /** The answer this action closes the dialog with; none when absent. */
  value?: T;
  /** A filled button instead of a text button. */
  filled?: boolean;
  /** Background of a filled button (the theme's green when absent), text colour of a text button. */
  color?: string;
}

export interface DialogOptions<T> {
  title?: string;
  /** A text, or any content drawn below the title. */
  body?: ReactNode;
  /** Buttons at the end of the dialog, left to right in this order. */
  actions?: DialogAction<T>[];
  /** The dialog's name for screen readers when it has no title (one drawn by `render`). */
  label?: string;
  /** Whether a tap outside and the back action close the dialog answering none (default true). */
  dismissible?: boolean;
  /**
   * Draws the whole dialog instead of the standard panel (for previews with their own look);
   * `close` ends it with an answer.
   */
  render?: (close: (value?: T) => void) => ReactNode;
}

interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  close: (value?: unknown) => void;
}

const openDialogs = new Observable<readonly OpenDialog[]>([]);
let nextId = 1;

/**
 * Shows a modal dialog over everything and resolves with the answer of the action that closed it,
 * or undefined when it was dismissed (a tap outside, the back action, or `closeAllDialogs`).
 */
export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return openDialog(options).answer;
}

function openDialog<T>(options: DialogOptions<T>): { answer: Promise<T | undefined>; dismiss: () => void } {
  const id = nextId++;
  let close: (value?: unknown) => void = () => {};
  const answer = new Promise<T | undefined>((resolve) => {
    close = (value?: unknown) => {
      if (!openDialogs.value.some((dialog) => dialog.id === id)) return;
      openDialogs.value = openDialogs.value.filter((dialog) => dialog.id !== id);
      resolve(value as T | undefined);
    };
  });
  openDialogs.value = [...openDialogs.value, { id, options: options as DialogOptions<unknown>, close }];
  return { answer, dismiss: () => close() };
}

/**
 * `showDialog` for a screen: a dialog it opened closes, answering none, when the screen closes
 * (the browser's Back, a change of screen), so no dialog is left whose buttons act for a gone screen.
 */
export function useScreenDialog(): <T>(options: DialogOptions<T>) => Promise<T | undefined> {
  const open = useRef(new Set<() => void>());
  useEffect(() => {
    const dialogs = open.current;
    return () => {
      for (const dismiss of [...dialogs]) dismiss();
    };
  }, []);
  return useCallback(<T,>(options: DialogOptions<T>) => {
    const dialog = openDialog(options);
    open.current.add(dialog.dismiss);
    return dialog.answer.finally(() => open.current.delete(dialog.dismiss));
  }, []);
}

/** Whether a dialog is open: the page behind it is then out of the screen reader's reach. */
export function useDialogOpen(): boolean {
  return useObservable(openDialogs).length > 0;
}

/** The screens, hidden from screen readers while a dialog is open over them. */
export function BehindDialogs({ children }: { children: ReactNode }) {
  const hidden = useDialogOpen();
  return (
    <View style={styles.behind} aria-hidden={hidden}>
      {children}
    </View>
  );
}

/** Closes every open dialog answering none, as on sign-out or in tests. */
export function closeAllDialogs(): void {
  for (const dialog of [...openDialogs.value].reverse()) dialog.close();
}

const theme = AppTheme.lightTheme;

/** Draws the open dialogs; placed once by the root, above the navigator. */
export function DialogHost() {
  const dialogs = useObservable(openDialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { options, close } = dialog;
  const dismissible = options.dismissible ?? true;
  const dismiss = useCallback(() => {
    if (dismissible) close();
  }, [close, dismissible]);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dismiss}
      testID="dialog-modal"
      aria-label={options.label ?? options.title}
    >
      <View style={styles.screen}>
        <Pressable style={styles.scrim} onPress={dismiss} testID="dialog-scrim" accessible={false} />
        {options.render !== undefined ? (
          options.render(close)
        ) : (
          <View style={styles.panel}>
            {options.title !== undefined && (
              <AppText style={styles.title} level={2}>
                {options.title}
              </AppText>
            )}
            {options.body !== undefined && (
              <ScrollView style={styles.bodyScroll} contentContainerStyle={styles.bodyContent}>
                {typeof options.body === 'string' ? (
                  <AppText style={styles.body}>{options.body}</AppText>
                ) : (
                  options.body
                )}
              </ScrollView>
            )}
            {(options.actions?.length ?? 0) > 0 && (
              <View style={styles.actions}>
                {options.actions?.map((action, index) => (
                  <DialogButton
                    key={`${index}:${action.label}`}
                    action={action}
                    onPress={() => close(action.value)}
                  />
                ))}
              </View>
            )}
          </View>
        )}
      </View>
    </Modal>
  );
}

function DialogButton({ action, onPress }: { action: DialogAction<unknown>; onPress: () => void }) {
  return (
    <Button
      look={action.filled === true ? 'filled' : 'text'}
      size="compact"
      text={action.label}
      onPress={onPress}
      color={action.color ?? (action.filled === true ? undefined : theme.colors.primary)}
    />
  );
}

const styles = StyleSheet.create({
  behind: { flex: 1 },
  // The dialog keeps a margin from the edges and shrinks with a small (or zoomed-in) window.
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.s600 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: theme.dialog.scrim },
  panel: {
    alignSelf: 'stretch',
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: theme.dialog.background,
    borderRadius: theme.dialog.radius,
    padding: Spacing.s600,
  },
  title: { ...theme.dialog.title, marginBottom: Spacing.s400 },
  bodyScroll: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { alignItems: 'stretch' },
  body: { ...theme.dialog.body, lineHeight: 20 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: Spacing.s200,
    marginTop: Spacing.s600,
  },
});
