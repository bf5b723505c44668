import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/** What a field hands to its form: run the validator and show or clear the message. */
export interface FormField {
  validate(): boolean;
}

/**
 * Runs the validators of the fields placed inside it, only when asked (a form's button is tapped):
 * typing never validates.
 */
export class FormController {
  private readonly fields = new Set<FormField>();

  /** Called by a field while it is shown; returns the function that removes it. */
  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Runs every field's validator, shows each message and tells whether all fields passed. */
  validate(): boolean {
    let valid = true;
    // Every field runs, so that all messages show at once, not only the first.
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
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
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form, if any, while the field is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field), [form, field]);
}
