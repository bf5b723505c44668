/*
 * Resolves at once for whatever language it is given.
 */
import type { ScriptFontPrepare } from './platform_apis';

export const prepareScriptFont: ScriptFontPrepare = async () => {};
