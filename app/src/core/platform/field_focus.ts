import type { FieldFocusApi } from './platform_apis';

/** The phone's inputs keep their caret by `setSelection`, and a press leaves their focus alone. */
export const FieldFocus: FieldFocusApi = {
  caretOf: () => null,
  restoreCaret(input, caret) {
    const native = input as { setSelection?: (start: number, end: number) => void } | null;
    if (typeof native?.setSelection === 'function') native.setSelection(caret.start, caret.end);
  },
  holdsFocus: () => false,
  keepsInputFocus: {},
};
