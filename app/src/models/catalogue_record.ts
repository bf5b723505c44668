import {
  type JsonArray,
  type JsonObject,
  boolMember,
  intRule,
  objectList,
  textRule,
} from '../core/utils/json';

/** The three lists of the catalogue the owner keeps. */
export type CatalogueKind = 'servers' | 'packages' | 'channels';

export const catalogueKinds: readonly CatalogueKind[] = ['servers', 'packages', 'channels'];

/**
 * One field of a catalogue record's form: a text, a whole number within limits, or one of a few
 * choices. The form is drawn from these, so the three editors cannot drift apart.
 */
export interface CatalogueField {
  key: string;
  type: 'text' | 'whole' | 'choice';
  required?: boolean;
  maxLength?: number;
  min?: number;
  max?: number;
  multiline?: boolean;
  /** The values of a choice, as the service names them; the first one is the default. */
  choices?: readonly string[];
  /** Shown only while another field has one of these values. */
  shownWhen?: { key: string; values: readonly string[] };
}

const order: CatalogueField = { key: 'sort_order', type: 'whole', required: true, min: 0, max: 100_000 };

export const catalogueFields: Readonly<Record<CatalogueKind, readonly CatalogueField[]>> = {
  servers: [
    { key: 'name', type: 'text', required: true, maxLength: 100 },
    { key: 'country_name', type: 'text', required: true, maxLength: 100 },
    { key: 'country_code', type: 'text', required: true, maxLength: 2 },
    { key: 'city', type: 'text', required: true, maxLength: 100 },
    { key: 'server_ip', type: 'text', required: true, maxLength: 253 },
    { key: 'flag_asset', type: 'text', maxLength: 200 },
    { key: 'status', type: 'choice', choices: ['online', 'maintenance', 'offline'] },
    {
      key: 'status_message',
      type: 'text',
      maxLength: 300,
      multiline: true,
      shownWhen: { key: 'status', values: ['maintenance', 'offline'] },
    },
    { key: 'max_load', type: 'whole', required: true, min: 1, max: 100 },
    order,
    { key: 'retired', type: 'choice', choices: ['no', 'yes'] },
  ],
  packages: [
    { key: 'name', type: 'text', required: true, maxLength: 100 },
    { key: 'description', type: 'text', maxLength: 500, multiline: true },
    { key: 'duration_days', type: 'whole', required: true, min: 1, max: 3650 },
    { key: 'price_credit', type: 'whole', required: true, min: 0, max: 10_000_000 },
    { key: 'is_unlimited', type: 'choice', choices: ['no', 'yes'] },
    {
      key: 'data_limit_gb',
      type: 'whole',
      required: true,
      min: 1,
      max: 100_000,
      shownWhen: { key: 'is_unlimited', values: ['no'] },
    },
    { key: 'max_devices', type: 'whole', required: true, min: 1, max: 20 },
    order,
    { key: 'active', type: 'choice', choices: ['yes', 'no'] },
  ],
  channels: [
    { key: 'name', type: 'text', required: true, maxLength: 100 },
    { key: 'account_name', type: 'text', required: true, maxLength: 100 },
    { key: 'account_number', type: 'text', required: true, maxLength: 64 },
    { key: 'instructions', type: 'text', maxLength: 1000, multiline: true },
    order,
    { key: 'active', type: 'choice', choices: ['yes', 'no'] },
  ],
};

/** A record's fields as the form holds them: texts, by field key. */
export type CatalogueDraft = Readonly<Record<string, string>>;

/** What a record's state is called in the list: a server's status, or whether customers see it. */
export type CatalogueState = 'online' | 'maintenance' | 'offline' | 'retired' | 'shown' | 'hidden';

const serverStatuses: readonly CatalogueState[] = ['online', 'maintenance', 'offline'];

/** One record of a list as staff see it. */
export interface CatalogueRecord {
  id: number;
  name: string;
  state: CatalogueState;
  /** Figures for the card: open connections, running plans, pending top-ups. */
  counts: Readonly<Record<string, number>>;
  draft: CatalogueDraft;
}

function yesNo(json: JsonObject, key: string, fallback: boolean): string {
  return boolMember(json, key, fallback) ? 'yes' : 'no';
}

function draftOf(kind: CatalogueKind, json: JsonObject): Record<string, string> {
  const draft: Record<string, string> = {};
  for (const field of catalogueFields[kind]) {
    if (field.type === 'whole') draft[field.key] = String(intRule(json, field.key, field.min ?? 0));
    else if (field.type === 'text') draft[field.key] = textRule(json, field.key, '');
    else if (field.key === 'status') draft[field.key] = textRule(json, field.key, 'online');
    else draft[field.key] = yesNo(json, field.key, field.choices?.[0] === 'yes');
  }
  return draft;
}

function stateOf(kind: CatalogueKind, draft: CatalogueDraft): CatalogueState {
  if (kind === 'servers') {
    if (draft.retired === 'yes') return 'retired';
    return serverStatuses.find((status) => status === draft.status) ?? 'offline';
  }
  if (kind === 'packages') return draft.active === 'yes' ? 'shown' : 'retired';
  return draft.active === 'yes' ? 'shown' : 'hidden';
}

const countKeys: Readonly<Record<CatalogueKind, readonly string[]>> = {
  servers: ['open_sessions', 'plans'],
  packages: ['running_plans', 'purchases'],
  channels: ['pending_topups'],
};

export function catalogueRecord(kind: CatalogueKind, json: JsonObject): CatalogueRecord {
  const draft = draftOf(kind, json);
  const counts: Record<string, number> = {};
  for (const key of countKeys[kind]) counts[key] = intRule(json, key, 0);
  return { id: intRule(json, 'id', 0), name: draft.name ?? '', state: stateOf(kind, draft), counts, draft };
}

export function catalogueList(kind: CatalogueKind, list: JsonArray): CatalogueRecord[] {
  return objectList(list, kind, (json) => catalogueRecord(kind, json));
}

/** The form of a new record: the defaults, placed after the records there are. */
export function newDraft(kind: CatalogueKind, records: readonly CatalogueRecord[]): CatalogueDraft {
  const draft: Record<string, string> = {};
  for (const field of catalogueFields[kind]) {
    if (field.type === 'choice') draft[field.key] = field.choices?.[0] ?? '';
    else if (field.type === 'whole') draft[field.key] = '';
    else draft[field.key] = '';
  }
  const last = records.reduce(
    (highest, record) => Math.max(highest, Number(record.draft.sort_order) || 0),
    -1,
  );
  draft.sort_order = String(last + 1);
  if (kind === 'servers') draft.max_load = '100';
  if (kind === 'packages') draft.max_devices = '1';
  return draft;
}

export function isFieldShown(field: CatalogueField, draft: CatalogueDraft): boolean {
  return field.shownWhen === undefined || field.shownWhen.values.includes(draft[field.shownWhen.key] ?? '');
}

/** What is wrong with a field's text, or null: 'required', or 'whole' for a number out of its limits. */
export function fieldProblem(field: CatalogueField, text: string): 'required' | 'whole' | null {
  const value = text.trim();
  if (value === '') return field.required ? 'required' : null;
  if (field.type !== 'whole') return null;
  if (!/^[0-9]+$/.test(value)) return 'whole';
  const number = Number(value);
  return number < (field.min ?? 0) || number > (field.max ?? Number.MAX_SAFE_INTEGER) ? 'whole' : null;
}

/** The body the service takes for a draft; fields hidden by the form keep a value it accepts. */
export function draftBody(kind: CatalogueKind, draft: CatalogueDraft): JsonObject {
  const body: JsonObject = {};
  for (const field of catalogueFields[kind]) {
    const text = (draft[field.key] ?? '').trim();
    if (field.type === 'whole') {
      body[field.key] = isFieldShown(field, draft) ? Number(text) : 0;
    } else if (field.type === 'choice') {
      body[field.key] = field.key === 'status' ? text : text === 'yes';
    } else {
      body[field.key] = isFieldShown(field, draft) ? text : '';
    }
  }
  return body;
}
