/**
 * What the one start-up of a run hands to the workers, through their environment:
 * TAVRIN_E2E_URL, http://127.0.0.1:PORT serving the web export at "/" and the API at "/api";
 * TAVRIN_E2E_CONTROL, the loopback address of the control server through which workers seed data.
 */
export function runState(name: 'url' | 'control'): string {
  const value = name === 'url' ? process.env.TAVRIN_E2E_URL : process.env.TAVRIN_E2E_CONTROL;
  if (value === undefined || value === '') {
    throw new Error(`The e2e run state (${name}) is not set: run the tests through playwright.config.ts`);
  }
  return value;
}
