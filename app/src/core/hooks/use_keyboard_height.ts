import { useEffect, useState } from 'react';

import { watchKeyboardHeight } from '../platform/keyboard_height';

/** The height the on-screen keyboard covers at the bottom of the window; 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => watchKeyboardHeight(setHeight), []);
  return height;
}
