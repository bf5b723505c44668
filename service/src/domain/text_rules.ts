import { say, word, type Message, type Word } from '../i18n/reply_language.ts';

// Rules for short texts that staff read beside other people's (names, ticket subjects, transfer
// references): nothing that reorders the text around it or piles marks over the lines above and below.

// Arabic letter mark, left-to-right and right-to-left marks, embeddings, overrides and isolates.
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Combining marks one letter may carry in a row: Burmese stacks up to six or so ("မြှော်" has five). */
export const MAX_MARK_RUN = 8;
const MARK_RUN = new RegExp(`\\p{M}{${MAX_MARK_RUN + 1},}`, 'u');

/** What is wrong with `text` as a shown text, in a sentence naming it by `label`; null when nothing is. */
export function shownTextProblem(text: string, label: Word): Message | null {
  if (BIDI_CONTROL.test(text))
    return say('The {0} may not contain characters that change the text direction.', word(label));
  if (MARK_RUN.test(text)) return say('The {0} has too many marks on one letter.', word(label));
  return null;
}
