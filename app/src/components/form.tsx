import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useObservable } from '../core/hooks/use_observable';
import { ScreenReader } from '../core/platform/screen_reader';
import { Observable } from '../core/utils/observable';

import { AppText } from './app_text';

/** What a field hands to its form: run the validator and show or clear the message; take the focus. */
export interface FormField {
  /** Shows or clears the field's message and gives it, or null when the field is valid. */
  validate(): string | null;
  focus(): void;
}

/** One announcement of a failed submit; `count` tells two equal ones apart. */
interface FormAnnouncement {
  text: string;
  count: number;
}

/**
 * Runs the validators of the fields placed inside it, only when asked (a form's button is tapped):
 * typing never validates.
 */
export class FormController {
  private readonly fields = new Set<FormField>();
  /** What the last failed submit said to screen readers: every message, once, in the fields' order. */
  readonly announcement = new Observable<FormAnnouncement>({ text: '', count: 0 });

  /** Called by a field while it is shown; returns the function that removes it. */
  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /**
   * Runs every field's validator and shows each message; when one fails, the focus moves to the first
   * field that failed and one announcement lists the messages. Tells whether all fields passed.
   */
  validate(): boolean {
    const failed: { field: FormField; message: string }[] = [];
    // Every field runs, so that all messages show at once, not only the first.
    for (const field of [...this.fields]) {
      const message = field.validate();
      if (message !== null) failed.push({ field, message });
    }
    const [first] = failed;
    if (first === undefined) return true;
    first.field.focus();
    this.announcement.value = {
      text: failed.map(({ message }) => message).join('\n'),
      count: this.announcement.value.count + 1,
    };
    return false;
  }
}

/** The screen's form, kept for the screen's lifetime. */
export function useForm(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

const FormContext = createContext<FormController | null>(null);

/** Places fields in a form: every field below registers its validator with `form`. */
export function Form({ form, children }: { form: FormController; children: ReactNode }) {
  return (
    <FormContext.Provider value={form}>
      {children}
      <FormAnnouncer form={form} />
    </FormContext.Provider>
  );
}

/** Says a failed submit's messages: the phone's reader by itself, the browser's through a live region. */
function FormAnnouncer({ form }: { form: FormController }) {
  const { text, count } = useObservable(form.announcement);
  useEffect(() => {
    if (text !== '' && ScreenReader.announcesItself) ScreenReader.announce(text);
  }, [text, count]);
  if (ScreenReader.announcesItself) return null;
  return (
    <View style={styles.offScreen} aria-live="assertive" testID="form-announcement">
      {/* A new element for each failure, so that the same messages are said again. */}
      {text === '' ? null : <AppText key={count}>{text}</AppText>}
    </View>
  );
}

/** Registers a field with the enclosing form, if any, while the field is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field), [form, field]);
}

const styles = StyleSheet.create({
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
