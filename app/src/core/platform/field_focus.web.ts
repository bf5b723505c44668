import type { FieldFocusApi } from './platform_apis';

/** In the browser an input is an <input> element, and the page knows which element has the focus. */
export const FieldFocus: FieldFocusApi = {
  caretOf(input) {
    const element = input as { selectionStart?: number | null; selectionEnd?: number | null } | null;
    if (typeof element?.selectionStart !== 'number' || typeof element.selectionEnd !== 'number') return null;
    return { start: element.selectionStart, end: element.selectionEnd };
  },
  restoreCaret(input, caret) {
    const element = input as { setSelectionRange?: (start: number, end: number) => void } | null;
    if (typeof element?.setSelectionRange === 'function') element.setSelectionRange(caret.start, caret.end);
  },
  holdsFocus: (element) =>
    element !== null && typeof document !== 'undefined' && element === document.activeElement,
  // A press on a control would take the focus from the input; keeping the mouse-down from doing its
  // default keeps the input focused with its caret while the control still reacts.
  keepsInputFocus: { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() },
};
