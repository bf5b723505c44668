import { render, type Message } from '../i18n/reply_language.ts';

/**
 * What kind of refusal it is; the HTTP layer picks the status from it. `malformed`: the request itself
 * cannot be read; `invalid`: it can, but what it asks is not acceptable.
 */
export type RefusalCode =
  | 'malformed'
  | 'unauthenticated'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported'
  | 'invalid'
  | 'too_many'
  | 'busy';

/** A refusal meant for the customer: its message is shown in the reply's language. */
export class ServiceError extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly refusal: Message,
    /** When a try again may succeed, for refusals that pass. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(render(refusal, 'en'));
  }
}
