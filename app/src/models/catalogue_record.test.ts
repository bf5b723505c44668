/*
 * Checks the catalogue form's rules through its exported functions: which texts a field refuses,
 * and how a service record becomes a draft of strings and then a typed body again. The later cases
 * feed the draft from catalogueRecord into draftBody or newDraft, so reading and writing are
 * tested together.
 */
import {
  catalogueFields,
  catalogueRecord,
  draftBody,
  fieldProblem,
  isFieldShown,
  newDraft,
} from './catalogue_record';

const field = (kind: 'servers' | 'packages', key: string) => {
  const found = catalogueFields[kind].find((candidate) => candidate.key === key);
  // A misspelt key fails here by name instead of passing undefined on to the function under test.
  if (found === undefined) throw new Error(`no field ${key}`);
  return found;
};

describe('catalogue records', () => {
  // The numbers sit at the limits: price_credit ends at 10000000, so 10000001 is one too many, and
  // max_load starts at 1, so 0 fails though it is all digits. The texts 2500.5 and -1 fail
  // earlier, on the digits-only pattern.
  it.each([
    ['packages', 'name', '  ', 'required'],
    ['packages', 'description', '', null],
    ['packages', 'price_credit', '0', null],
    ['packages', 'price_credit', '2500.5', 'whole'],
    ['packages', 'price_credit', '-1', 'whole'],
    ['packages', 'price_credit', '10000001', 'whole'],
    ['servers', 'max_load', '100', null],
    ['servers', 'max_load', '0', 'whole'],
  ] as const)('%s %s "%s" is %s', (kind, key, text, problem) => {
    expect(fieldProblem(field(kind, key), text)).toBe(problem);
  });

  it('reads a record into the form and writes it back as the service takes it', () => {
    const pkg = catalogueRecord('packages', {
      id: 7,
      name: 'Premium 30 Days',
      duration_days: 30,
      price_credit: 6000,
      is_unlimited: true,
      data_limit_gb: 0,
      max_devices: 3,
      sort_order: 3,
      active: false,
      running_plans: 4,
    });
    expect(pkg).toMatchObject({ id: 7, state: 'retired', counts: { running_plans: 4 } });
    // Unlimited: the data field is not asked for and goes out as 0.
    expect(isFieldShown(field('packages', 'data_limit_gb'), pkg.draft)).toBe(false);
    // The record has no description, so it goes out as ''. An id or count slipping into the body
    // would fail toEqual.
    expect(draftBody('packages', { ...pkg.draft, data_limit_gb: '12' })).toEqual({
      name: 'Premium 30 Days',
      description: '',
      duration_days: 30,
      price_credit: 6000,
      is_unlimited: true,
      data_limit_gb: 0,
      max_devices: 3,
      sort_order: 3,
      active: false,
    });
  });

  it('sends no customer message for a server back online, and places a new one last', () => {
    const server = catalogueRecord('servers', {
      id: 2,
      name: 'Tokyo',
      status: 'maintenance',
      status_message: 'Back soon',
      sort_order: 4,
      max_load: 80,
      retired: false,
    });
    expect(server.state).toBe('maintenance');
    // The draft still holds 'Back soon'; the online status hides that field, which empties it.
    expect(draftBody('servers', { ...server.draft, status: 'online' })).toMatchObject({
      status: 'online',
      status_message: '',
      retired: false,
    });
    // The highest sort_order is 4, so the new one gets 4 + 1, as text.
    expect(newDraft('servers', [server])).toMatchObject({
      sort_order: '5',
      max_load: '100',
      status: 'online',
    });
  });
});
