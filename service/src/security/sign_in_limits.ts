import type { Sql } from '../db/sql.ts';
import { ServiceError } from '../domain/service_error.ts';
import { say } from '../i18n/reply_language.ts';
import type { ServiceSettings } from '../settings.ts';

import { FailureLimiter, RecentSuccesses } from './rate_limiter.ts';

/** How long a failed sign-in is held when its account has seen `failures` failures in the window. */
export function failureDelayMs(
  delay: { afterFailures: number; firstMs: number; maxMs: number },
  failures: number,
): number {
  if (failures <= delay.afterFailures) return 0;
  return Math.min(delay.maxMs, delay.firstMs * 2 ** Math.min(30, failures - delay.afterFailures - 1));
}

/** How long a place where an account signed in stays known. */
export const KNOWN_PLACE_MS = 30 * 24 * 60 * 60 * 1000;

/** One sign-in attempt, counted as a failure until it is known how it went. */
export interface SignInAttempt {
  /**
   * Refused as busy before any password was checked: still an attempt of the address, so a flood meets
   * the address's ceiling, but not one of the account, whose owner did not fill the line.
   */
  refusedAsBusy(): Promise<void>;
  /** How long to hold the failure's answer, by the account's failures so far. */
  failureDelayMs(): Promise<number>;
  /** The right password: the attempt is forgiven and the place remembered. */
  succeeded(): Promise<void>;
}

/**
 * The brakes on guessing passwords. The pair limit (an identity as typed, at one address) stops a guesser
 * at one address without touching the owner elsewhere. The account brake slows guessing spread over many
 * addresses; while it is on, the addresses that guessed at the account are held, and new places wait
 * only for a short hold after its latest failure, so the owner is never kept out for long. The address
 * ceiling stops spraying many accounts. An owner signing in from an address they signed in from before
 * is held only by the pair limit, so no flood from elsewhere, or from others behind a shared carrier
 * address, locks them out.
 */
export class SignInLimits {
  private readonly byPair: FailureLimiter;
  private readonly byAccount: FailureLimiter;
  private readonly byAddress: FailureLimiter;
  /** Failures of one account from one address, under any of its identities. */
  private readonly byPlace: FailureLimiter;
  /** Account and address pairs that signed in within 30 days. */
  private readonly knownPlaces: RecentSuccesses;

  constructor(
    private readonly sql: Sql,
    private readonly settings: ServiceSettings,
  ) {
    const clock = settings.now;
    this.byPair = new FailureLimiter(sql, 'sign_in_pair', settings.loginFailuresPerPair, clock);
    this.byAccount = new FailureLimiter(sql, 'sign_in_account', settings.loginFailuresPerAccount, clock);
    this.byAddress = new FailureLimiter(sql, 'sign_in_address', settings.loginFailuresPerAddress, clock);
    this.byPlace = new FailureLimiter(sql, 'sign_in_place', settings.loginFailuresPerPlace, clock);
    this.knownPlaces = new RecentSuccesses(sql, 'sign_in_place', KNOWN_PLACE_MS, clock);
  }

  /**
   * Starts an attempt for `account` (one key for an account, whether named by its e-mail or its phone)
   * named by `identity` as typed, from `address` (its `addressKey`); 429 while a brake holds it. The per-address brake is
   * keyed by the identity as typed, so that failures under an account's e-mail say nothing about its
   * phone: an unknown identity and a known one answer alike. The attempt is counted before the slow
   * check, in one write transaction with the checks, so parallel guesses, on any instance, cannot all
   * slip past a limit.
   */
  async begin(account: string, identity: string, address: string): Promise<SignInAttempt> {
    const pair = `${identity}|${address}`;
    const place = `${account}|${address}`;
    const marks = [
      [this.byPair, pair],
      [this.byAccount, account],
      [this.byPlace, place],
      // Last: a refusal as busy forgives every mark but this one.
      [this.byAddress, address],
    ] as const;
    const outcome = await this.sql.write(async (): Promise<{ wait: number } | { made: number[] }> => {
      const knownPlace = await this.knownPlaces.has(place);
      const braked = !knownPlace && (await this.byAccount.retryAfter(account)) > 0;
      const wait = Math.max(
        await this.byPair.retryAfter(pair),
        braked ? await this.byAccount.retryAfterLatest(account, this.settings.loginAccountHoldSeconds) : 0,
        braked ? await this.byPlace.retryAfter(place) : 0,
        knownPlace ? 0 : await this.byAddress.retryAfter(address),
      );
      // A refusal commits too: the reads may have re-dated failures a clock set back had put ahead.
      if (wait > 0) return { wait };
      const made: number[] = [];
      for (const [limiter, key] of marks) made.push(await limiter.recordFailure(key));
      return { made };
    });
    if ('wait' in outcome) {
      throw new ServiceError(
        'too_many',
        say('Too many sign-in attempts. Please wait a few minutes and try again.'),
        outcome.wait,
      );
    }
    const marked = outcome.made;
    const forgive = async (count: number = marks.length) => {
      for (const [index, [limiter, key]] of marks.slice(0, count).entries()) {
        await limiter.forgive(key, marked[index]!);
      }
    };
    return {
      refusedAsBusy: () => this.sql.write(() => forgive(marks.length - 1)),
      failureDelayMs: async () =>
        failureDelayMs(this.settings.loginDelay, await this.byAccount.count(account)),
      succeeded: () =>
        this.sql.write(async () => {
          await forgive();
          await this.byPair.clear(pair);
          await this.knownPlaces.add(place);
        }),
    };
  }

  /** Failures counted against `address` (its `addressKey`), refused ones included. */
  addressFailures(address: string): Promise<number> {
    return this.byAddress.count(address);
  }

  /** A place where the account signed in (or up) just now. */
  remember(account: string, address: string): Promise<void> {
    return this.knownPlaces.add(`${account}|${address}`);
  }
}
