import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { ScreenReaderApi } from './platform_apis';

type NodeTarget = Parameters<typeof findNodeHandle>[0];

/** On the phone TalkBack speaks announcements and takes its focus from the native view. */
export const ScreenReader: ScreenReaderApi = {
  announcesItself: true,
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
  focus(target) {
    const node = findNodeHandle(target as NodeTarget);
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  },
};
