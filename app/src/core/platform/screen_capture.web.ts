/** A browser page cannot keep itself out of screenshots; the browser build is for testing. */
export function useScreenCaptureBlock(): void {}
