import { startTestService, type TestService } from '../../service/testing/start_test_service';
import { AppConfig } from '../src/core/config/app_config';

/**
 * One stand-in service on loopback for the tests of the calling file (or describe block), with the app
 * pointed at it before each test and back at its own address afterwards.
 */
export function standInServiceForTests(): { readonly service: TestService } {
  let service: TestService | null = null;
  const defaultBase = AppConfig.apiBaseUrl;
  beforeAll(async () => {
    service = await startTestService();
    AppConfig.apiBaseUrl = service.baseUrl;
  }, 60_000);
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await service?.stop();
  });
  beforeEach(() => {
    if (service !== null) AppConfig.apiBaseUrl = service.baseUrl;
  });
  return {
    get service(): TestService {
      if (service === null) throw new Error('The stand-in service starts before the first test');
      return service;
    },
  };
}
