import {
  forwardRef,
  type ReactNode,
  useCallback,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type TextInputProps,
  type TextInputSelectionChangeEvent,
  View,
  type ViewProps,
} from 'react-native';

import { AppTheme, type BorderData, fontFamily, Spacing } from '../core/constants/app_theme';
import { FieldFocus } from '../core/platform/field_focus';
import type { CaretRange } from '../core/platform/platform_apis';
import { relativeTextSizes } from '../core/platform/text_sizes';

import { AppText, hasMyanmar, myanmarLineHeight } from './app_text';
import { type FormField, useFormField } from './form';
import { Icon, type IconSpec } from './icon';

export type FieldKeyboard = 'text' | 'email' | 'phone' | 'number';

const keyboardTypes = {
  text: 'default',
  email: 'email-address',
  phone: 'phone-pad',
  number: 'number-pad',
} as const satisfies Record<FieldKeyboard, TextInputProps['keyboardType']>;

export interface CustomTextFieldProps {
  /** Shown above the input; also the input's accessible name. */
  label: string;
  /** Shown inside the empty input. */
  hint?: string;
  /** The typed text, held by the screen. */
  value: string;
  onChangeText: (text: string) => void;
  /** Hides the typed characters. */
  obscureText?: boolean;
  keyboardType?: FieldKeyboard;
  /** Icon at the start of the input, drawn at 20 in the hint colour. */
  prefixIcon?: IconSpec;
  /** Control at the end of the input, such as a show/hide toggle. */
  suffixIcon?: ReactNode;
  /** Gives the error text for the current text, or null when it is valid; run by the form only. */
  validator?: (text: string) => string | null | undefined;
  /** 1 for a one-line input; more for a multi-line one of that height. */
  maxLines?: number;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  /** Keeps the keyboard open on submit, for a return key that moves to the next field. */
  submitBehavior?: TextInputProps['submitBehavior'];
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  editable?: boolean;
  maxLength?: number;
  testID?: string;
}

/** What a screen can do with a field it holds a ref to. */
export interface CustomTextFieldHandle {
  focus(): void;
  blur(): void;
  isFocused(): boolean;
}

const input = AppTheme.lightTheme.input;
const textLineHeight = 20;

/** The labelled text input with validation by its form. */
export const CustomTextField = forwardRef<CustomTextFieldHandle, CustomTextFieldProps>(
  function CustomTextField(
    {
      label,
      hint,
      value,
      onChangeText,
      obscureText = false,
      keyboardType = 'text',
      prefixIcon,
      suffixIcon,
      validator,
      maxLines = 1,
      returnKeyType,
      onSubmitEditing,
      submitBehavior,
      autoComplete,
      textContentType,
      autoCapitalize,
      autoCorrect,
      editable = true,
      maxLength,
      testID,
    },
    ref,
  ) {
    const inputRef = useRef<TextInput>(null);
    const [focused, setFocused] = useState(false);
    const [error, setError] = useState<string | null>(null);
    const errorId = useId();

    const latest = useRef({ value, validator });
    latest.current = { value, validator };

    const field = useMemo<FormField>(
      () => ({
        validate() {
          const message = latest.current.validator?.(latest.current.value) ?? null;
          setError(message);
          return message;
        },
        focus() {
          inputRef.current?.focus();
        },
      }),
      [],
    );
    useFormField(field);

    useImperativeHandle(
      ref,
      () => ({
        focus: () => inputRef.current?.focus(),
        blur: () => inputRef.current?.blur(),
        isFocused: () => inputRef.current?.isFocused() ?? false,
      }),
      [],
    );

    const selection = useRef<CaretRange>({ start: value.length, end: value.length });
    const onSelectionChange = useCallback((event: TextInputSelectionChangeEvent) => {
      selection.current = event.nativeEvent.selection;
    }, []);
    // The caret is read before the hidden state reaches the element (some browsers move it to the start
    // when an input's type changes and report that move as a selection event) and put back right after.
    const shownObscure = useRef(obscureText);
    const caretBeforeToggle = useRef<CaretRange | null>(null);
    if (shownObscure.current !== obscureText && caretBeforeToggle.current === null) {
      caretBeforeToggle.current = FieldFocus.caretOf(inputRef.current) ?? selection.current;
    }
    useLayoutEffect(() => {
      if (shownObscure.current === obscureText) return;
      shownObscure.current = obscureText;
      const caret = caretBeforeToggle.current ?? selection.current;
      caretBeforeToggle.current = null;
      if (!inputRef.current?.isFocused()) return;
      selection.current = caret;
      FieldFocus.restoreCaret(inputRef.current, caret);
      // Some browsers move the caret again when they next lay the input out with its new type.
      const frame = requestAnimationFrame(() => {
        if (inputRef.current?.isFocused()) FieldFocus.restoreCaret(inputRef.current, caret);
      });
      return () => cancelAnimationFrame(frame);
    }, [obscureText]);

    const multiline = maxLines > 1;
    // Burmese stacks its signs above and below the letter: typed or as the hint, its lines need more height.
    const shown =
      value.length === 0
        ? { text: hint, size: input.hint.fontSize }
        : { text: value, size: input.text.fontSize };
    const lineHeight = hasMyanmar(shown.text)
      ? Math.max(textLineHeight, myanmarLineHeight(shown.size))
      : textLineHeight;
    const border: BorderData =
      error !== null
        ? focused
          ? { ...input.errorBorder, width: input.focusedBorder.width }
          : input.errorBorder
        : focused
          ? input.focusedBorder
          : input.border;
    // A wider border takes its width from the padding, so the text does not move on focus.
    const inset = border.width - input.border.width;

    return (
      <View style={fieldFrame.column}>
        <AppText style={fieldFrame.label}>{label}</AppText>
        <View
          testID={testID === undefined ? undefined : `${testID}-box`}
          style={[
            styles.box,
            {
              borderColor: border.color,
              borderWidth: border.width,
              paddingHorizontal: input.paddingHorizontal - inset,
            },
            multiline ? styles.boxMultiline : null,
          ]}
        >
          {prefixIcon !== undefined && (
            <Icon {...prefixIcon} size={input.iconSize} color={input.iconColor} style={styles.prefix} />
          )}
          <TextInput
            ref={inputRef}
            testID={testID}
            aria-label={label}
            {...describedBy(error, errorId)}
            value={value}
            onChangeText={onChangeText}
            placeholder={hint}
            placeholderTextColor={input.hint.color}
            secureTextEntry={obscureText}
            keyboardType={keyboardTypes[keyboardType]}
            multiline={multiline}
            numberOfLines={multiline ? maxLines : undefined}
            returnKeyType={returnKeyType}
            onSubmitEditing={onSubmitEditing === undefined ? undefined : () => onSubmitEditing()}
            submitBehavior={submitBehavior}
            autoComplete={autoComplete}
            textContentType={textContentType}
            autoCapitalize={autoCapitalize}
            autoCorrect={autoCorrect}
            editable={editable}
            maxLength={maxLength}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onSelectionChange={onSelectionChange}
            cursorColor={AppTheme.lightTheme.colors.primary}
            selectionColor={AppTheme.lightTheme.colors.secondary}
            underlineColorAndroid="transparent"
            style={relativeTextSizes([
              styles.input,
              value.length === 0 ? styles.hintText : null,
              {
                paddingVertical: input.paddingVertical - inset,
                lineHeight,
                // In the browser the box's rows follow the text size; a height in pixels would not.
                [Platform.OS === 'web' ? 'minHeight' : 'height']: multiline
                  ? maxLines * lineHeight + 2 * (input.paddingVertical - inset)
                  : undefined,
              },
            ])}
          />
          {suffixIcon !== undefined && (
            <View style={styles.suffix} {...(FieldFocus.keepsInputFocus as ViewProps)}>
              {suffixIcon}
            </View>
          )}
        </View>
        {error !== null && (
          <AppText style={styles.error} nativeID={errorId} testID="field-error">
            {error}
          </AppText>
        )}
      </View>
    );
  },
);

/**
 * A field with a message is invalid and described by the message: the browser links the two; the phone's
 * reader says the message after the field's name.
 */
function describedBy(error: string | null, errorId: string): object {
  if (error === null) return {};
  return Platform.OS === 'web'
    ? { 'aria-invalid': true, 'aria-describedby': errorId }
    : { accessibilityHint: error };
}

/** The frame every form field shares: a full-width column with the label above the input. */
export const fieldFrame = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'stretch' },
  label: { ...input.label, marginBottom: input.labelGap },
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.fill,
    borderRadius: input.border.radius,
  },
  boxMultiline: { alignItems: 'flex-start' },
  prefix: { marginRight: Spacing.s300 },
  input: {
    flex: 1,
    minWidth: 0,
    margin: 0,
    paddingHorizontal: 0,
    fontSize: input.text.fontSize,
    fontWeight: input.text.fontWeight,
    lineHeight: textLineHeight,
    color: input.text.color,
    fontFamily,
    textAlignVertical: 'top',
    // Browsers draw their own focus ring around inputs; the border already shows the focus.
    ...Platform.select({ web: { outlineStyle: 'none' as const }, default: {} }),
  },
  hintText: { fontSize: input.hint.fontSize },
  suffix: {
    marginLeft: Spacing.s200,
    marginRight: -Spacing.s200,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { ...input.errorText, marginTop: Spacing.s150, paddingHorizontal: Spacing.s300 },
});
