import { useCallback, useRef, useState } from 'react';

import { useStillShown } from '../core/hooks/use_still_shown';
import { MessageColors, failureText, showMessage } from '../core/messages/message_center';

import type { FormController } from './form';

/**
 * The submission of a form: validates on the tap, runs one request at a time, and either
 * hands its result on or shows its failure in the red bar, only while the screen is shown.
 */
export function useFormSubmit(form: FormController) {
  const [isLoading, setIsLoading] = useState(false);
  // The state update reaches the button only on the next draw; a second tap before that must not count.
  const running = useRef(false);
  const isShown = useStillShown();

  const submit = useCallback(
    async <T>(request: () => Promise<T>, onSuccess: (result: T) => void): Promise<void> => {
      if (running.current || !form.validate()) return;
      running.current = true;
      setIsLoading(true);
      try {
        const result = await request();
        if (!isShown()) return;
        onSuccess(result);
      } catch (error) {
        if (!isShown()) return;
        showMessage(failureText(error), { color: MessageColors.failure, seconds: 4, floating: true });
      } finally {
        running.current = false;
        if (isShown()) setIsLoading(false);
      }
    },
    [form, isShown],
  );

  return { isLoading, submit };
}
