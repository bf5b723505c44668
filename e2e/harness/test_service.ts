import { createRequire } from 'node:module';
import { resolve } from 'node:path';

// The types sit beside the script as start_test_service.d.ts, found by the name without its extension.
import type * as TestServiceModule from '../../service/testing/start_test_service';

/** The service's own test helper, loaded as the plain CommonJS it is. */
export function loadTestService(): typeof TestServiceModule {
  const load = createRequire(__filename);
  return load(resolve(__dirname, '..', '..', 'service', 'testing', 'start_test_service.cjs'));
}
