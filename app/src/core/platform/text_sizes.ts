import type { RelativeTextSizes } from './platform_apis';

/** On the phone text sizes are kept in points; the system applies its font scale to them. */
export const relativeTextSizes: RelativeTextSizes = (style) => style;
