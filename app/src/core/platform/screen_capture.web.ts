import type { ScreenCaptureBlockHook } from './platform_apis';

/** A browser page cannot keep itself out of screenshots; the browser build is for testing. */
export const useScreenCaptureBlock: ScreenCaptureBlockHook = function useScreenCaptureBlock(): void {};
