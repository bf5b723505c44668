/*
 * Pins how server records are decoded from JSON text, alone and as a list. Missing members and
 * numbers in an unaccepted form take fallbacks, whereas text members of another type throw
 * JsonTypeError. In a list, one refused element refuses the whole list.
 */
import { fallbackServerIp } from '../core/constants/app_constants';
import { JsonArray, JsonObject, JsonTypeError, parseJson } from '../core/utils/json';

import { ServerModel } from './server_model';

const decode = (text: string) => ServerModel.fromJson(parseJson(text) as JsonObject);

describe('ServerModel.fromJson', () => {
  it('gives every field its fallback for an empty object', () => {
    // The spread copies own fields only, so the isAvailable getter is absent from the comparison.
    expect({ ...decode('{}') }).toEqual({
      id: 0,
      name: '',
      countryCode: 'DE',
      countryName: 'Germany',
      city: 'Munchen',
      flagAsset: 'assets/flags/de.png',
      serverIp: fallbackServerIp,
      loadPercentage: 25,
      pingMs: 120,
      status: 'online',
    });
  });

  it('reads every member of a full record', () => {
    const server = decode(
      '{"id": 3, "name": "sg-1", "country_code": "SG", "country_name": "Singapore", "city": "Singapore",' +
        ' "flag_asset": "assets/flags/sg.png", "server_ip": "198.51.100.7", "load_percentage": 61,' +
        ' "ping_ms": 48, "status": "busy", "extra": [1]}',
    );
    // toEqual compares the whole object, so the unknown member "extra" would fail this case if it
    // were carried over.
    expect({ ...server }).toEqual({
      id: 3,
      name: 'sg-1',
      countryCode: 'SG',
      countryName: 'Singapore',
      city: 'Singapore',
      flagAsset: 'assets/flags/sg.png',
      serverIp: '198.51.100.7',
      loadPercentage: 61,
      pingMs: 48,
      status: 'busy',
    });
  });

  // An empty string is a value and is kept, while null takes the fallback. Integers are not
  // checked for range, so "-4" stays -4. The const assertion keeps the field names as literal
  // types, which indexing the model in the test body needs.
  it.each([
    ['{"id": "17"}', 'id', 17],
    ['{"id": 17.0}', 'id', 0],
    ['{"id": "17.5"}', 'id', 0],
    ['{"id": true}', 'id', 0],
    ['{"ping_ms": "fast"}', 'pingMs', 120],
    ['{"ping_ms": "-4"}', 'pingMs', -4],
    ['{"load_percentage": null}', 'loadPercentage', 25],
    ['{"load_percentage": {"v": 1}}', 'loadPercentage', 25],
    ['{"country_code": ""}', 'countryCode', ''],
    ['{"country_code": null}', 'countryCode', 'DE'],
    ['{"server_ip": ""}', 'serverIp', ''],
  ] as const)('%s gives %s %j', (text, field, expected) => {
    expect(decode(text)[field]).toBe(expected);
  });

  it.each(['{"country_code": 49}', '{"city": true}', '{"server_ip": ["1.2.3.4"]}', '{"status": {}}'])(
    'refuses %s with a type error',
    (text) => {
      expect(() => decode(text)).toThrow(JsonTypeError);
    },
  );
});

describe('ServerModel.listFromJson', () => {
  it('keeps the service order', () => {
    const list = parseJson('[{"id": 2}, {"id": 1}, {"id": 3}]') as JsonArray;
    expect(ServerModel.listFromJson(list).map((s) => s.id)).toEqual([2, 1, 3]);
  });

  // An array or null is no object and is refused as an element. The last list has a proper object,
  // whose country_code of 1 makes fromJson throw through listFromJson.
  it.each(['[{"id": 1}, 7]', '[[]]', '[null]', '[{"country_code": 1}]'])('refuses %s', (text) => {
    expect(() => ServerModel.listFromJson(parseJson(text) as JsonArray)).toThrow(JsonTypeError);
  });
});
