import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

import { say, word, type Message, type Word } from '../i18n/reply_language.ts';

/** A scope whose routes take their body types from their schemas: each body is written once. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

const LABELS: Record<string, Word> = {
  identity: 'e-mail address or phone number',
  password: 'password',
  fcm_token: 'notification token',
  name: 'name',
  email: 'e-mail address',
  phone: 'phone number',
  agent_code: 'agent code',
  server_id: 'server',
  subscription_id: 'session',
  session_duration_seconds: 'session duration',
  bytes_used: 'data usage',
  package_id: 'package',
  request_id: 'top-up request',
  decision: 'decision',
  reject_reason: 'reason',
  subject: 'subject',
  priority: 'priority',
  message: 'message',
  expires: 'link',
  sig: 'link',
  id: 'link',
  direction: 'correction',
  amount: 'amount',
  description: 'description',
  purchase_id: 'purchase',
  action: 'plan change',
  days: 'number of days',
  data_gb: 'data to add',
  q: 'search',
};

const ENUM_MESSAGES: Record<string, Message> = {
  priority: say('Please choose a priority: low, medium or high.'),
  decision: say('The decision must be either approve or reject.'),
};

/** Turns the first schema failure into a sentence a customer can read. */
export function validationMessage(errors: FastifySchemaValidationError[]): Message {
  const error = errors[0];
  if (!error) return say('The request could not be read. Please check it and try again.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'additionalProperties')
    return say('The request contains a field that is not accepted.');
  const field =
    error.keyword === 'required'
      ? String(params.missingProperty ?? '')
      : (error.instancePath.split('/')[1] ?? '');
  const label = LABELS[field];
  if (!label) return say('The request could not be read. Please check it and try again.');
  if (error.keyword === 'required') return say('Please provide the {0}.', word(label));
  if (error.keyword === 'enum' && ENUM_MESSAGES[field]) return ENUM_MESSAGES[field];
  if (error.keyword === 'maxLength') return say('The {0} is too long.', word(label));
  return say('The {0} is not valid.', word(label));
}

const SAFE_MAX = Number.MAX_SAFE_INTEGER;

export const id = { type: 'integer', minimum: -SAFE_MAX, maximum: SAFE_MAX } as const;
export const count = { type: 'integer', minimum: 0, maximum: SAFE_MAX } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export function body<
  const Properties extends Record<string, object>,
  const Required extends readonly (keyof Properties & string)[],
>(properties: Properties, required: Required) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}
