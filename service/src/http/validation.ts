/*
 * Turns a failed schema check into a sentence for the caller, and supplies the small building
 * blocks from which request body schemas are written. The message side looks at the first failure
 * alone, works out which field it concerns, and swaps the field's wire name for a readable word
 * before choosing a sentence. The schema side returns literal types, so the type provider can
 * derive a handler's body type from the same object that validates it. The two sides meet in the
 * field names: a property used in a schema needs a label here to be named in its failures.
 */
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

/**
 * Keyed by wire name; several names may share one word. A field without an entry gets the general
 * "could not be read" sentence, even if it has its own message in the tables below.
 */
const LABELS: Record<string, Word> = {
  identity: 'e-mail address or phone number',
  password: 'password',
  current_password: 'password',
  new_password: 'password',
  role: 'role',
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
  country_code: 'country code',
  country_name: 'country name',
  city: 'city',
  flag_asset: 'flag',
  server_ip: 'server address',
  status: 'status',
  status_message: 'message for customers',
  sort_order: 'order',
  max_load: 'highest load',
  retired: 'retired',
  description: 'description',
  duration_days: 'days',
  price_credit: 'price',
  is_unlimited: 'unlimited',
  data_limit_gb: 'data in GB',
  max_devices: 'devices',
  active: 'shown',
  account_name: 'account name',
  account_number: 'account number',
  instructions: 'instructions',
  welcome_credit: 'welcome credit',
  second_approval_above: 'second approval limit',
  topup_min: 'top-up minimum',
  topup_max: 'top-up maximum',
  pending_topup_cap: 'pending request cap',
  from: 'period',
  to: 'period',
  direction: 'correction',
  amount: 'amount',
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

/** Fields whose every failure but a missing value has its own sentence. */
const FIELD_MESSAGES: Record<string, Message> = {
  price_credit: say('The price must be a whole number of kyat from 0 to 10,000,000 Ks.'),
};

/** Turns the first schema failure into a sentence a customer can read. */
export function validationMessage(errors: FastifySchemaValidationError[]): Message {
  const error = errors[0];
  if (!error) return say('The request could not be read. Please check it and try again.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'additionalProperties')
    return say('The request contains a field that is not accepted.');
  // A missing property is reported against the object that lacks it, so its name comes from the
  // params. Other failures carry a path: "/amount" splits into "" and "amount", and index 1 is the
  // field. A failure of the body itself has an empty path, gives "" and finds no label.
  const field =
    error.keyword === 'required'
      ? String(params.missingProperty ?? '')
      : (error.instancePath.split('/')[1] ?? '');
  const label = LABELS[field];
  if (!label) return say('The request could not be read. Please check it and try again.');
  // Tested before the per-field sentences, so a missing price_credit reads "Please provide the
  // price." and not the range sentence.
  if (error.keyword === 'required') return say('Please provide the {0}.', word(label));
  if (error.keyword === 'enum' && ENUM_MESSAGES[field]) return ENUM_MESSAGES[field];
  if (FIELD_MESSAGES[field]) return FIELD_MESSAGES[field];
  if (error.keyword === 'maxLength') return say('The {0} is too long.', word(label));
  return say('The {0} is not valid.', word(label));
}

const SAFE_MAX = Number.MAX_SAFE_INTEGER;

/**
 * The bounds keep to integers a JavaScript number holds exactly; negative ids pass the schema.
 */
export const id = { type: 'integer', minimum: -SAFE_MAX, maximum: SAFE_MAX } as const;
export const count = { type: 'integer', minimum: 0, maximum: SAFE_MAX } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * maxLength applies to strings only, so null passes whatever the limit.
 */
export const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * The const type parameters keep property names and the required list as literals, and a required
 * name that is not among the properties fails to compile.
 */
export function body<
  const Properties extends Record<string, object>,
  const Required extends readonly (keyof Properties & string)[],
>(properties: Properties, required: Required) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}
