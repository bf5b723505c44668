import { foldDigits, referenceKey } from '../domain/canonical.ts';

import { compactText, type SlipFacts } from './slip_text.ts';

export type CheckResult = 'matched' | 'differs' | 'not_found';

/** What staff see for each value: the slip's reading beside what the customer typed. */
export interface SlipChecks {
  amount: { result: CheckResult; slip: number | null; typed: number };
  reference: { result: CheckResult; slip: string | null; typed: string };
  date: {
    result: CheckResult;
    slip: string | null;
    /** Whole days between the slip's time and the request. */
    days_old: number | null;
    /** Why it differs: older than allowed, before the customer's previous approved slip, or later than the request. */
    problem: 'old' | 'before_previous' | 'future' | null;
  };
  account: {
    result: CheckResult;
    /** The account as the slip shows it. */
    slip: string | null;
    /** The payment channel it is, when it is one of ours. */
    channel: string | null;
  };
}

export interface Channel {
  name: string;
  account_name: string;
  account_number: string;
}

export interface TypedRequest {
  amount: number;
  reference: string;
  /** When the request was sent (ISO 8601). */
  createdAt: string;
  /** The time on the customer's previous approved slip, when it was read. */
  previousSlipDate: string | null;
}

/** Slips older than this many days at the request are flagged. */
export const SLIP_MAX_AGE_DAYS = 7;
// Clocks of phones and banks differ a little; a slip a few minutes "after" its request is not a fault.
const CLOCK_SLACK_MS = 15 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const digitsOf = (text: string): string => foldDigits(text).replace(/\D/g, '');

function checkAccount(facts: SlipFacts, text: string, channels: readonly Channel[]): SlipChecks['account'] {
  const compact = compactText(text);
  const printed = facts.account;
  const printedDigits = printed?.number ? digitsOf(printed.number) : '';
  // A channel's number anywhere in the text: labels in another script may not have been read.
  for (const channel of channels) {
    const number = digitsOf(channel.account_number);
    if (number.length < 6) continue;
    if (printedDigits === number || compact.includes(number)) {
      return { result: 'matched', slip: channel.account_number, channel: channel.name };
    }
  }
  if (printedDigits.length >= 6) {
    return {
      result: 'differs',
      slip: [printed?.name, printed?.number].filter(Boolean).join(' '),
      channel: null,
    };
  }
  // Only a name: ours counts, but names are shared by all our channels.
  for (const channel of channels) {
    const name = compactText(channel.account_name);
    if (name.length >= 6 && compact.includes(name)) {
      return { result: 'matched', slip: channel.account_name, channel: channel.name };
    }
  }
  if (printed?.name) return { result: 'differs', slip: printed.name, channel: null };
  return { result: 'not_found', slip: null, channel: null };
}

function checkDate(facts: SlipFacts, request: TypedRequest): SlipChecks['date'] {
  if (facts.date === null) return { result: 'not_found', slip: null, days_old: null, problem: null };
  const slipTime = new Date(facts.date).getTime();
  const requestTime = new Date(request.createdAt).getTime();
  const daysOld = Math.max(0, Math.floor((requestTime - slipTime) / DAY_MS));
  const base = { slip: facts.date, days_old: daysOld };
  if (slipTime > requestTime + CLOCK_SLACK_MS) return { ...base, result: 'differs', problem: 'future' };
  if (requestTime - slipTime > SLIP_MAX_AGE_DAYS * DAY_MS)
    return { ...base, result: 'differs', problem: 'old' };
  if (request.previousSlipDate !== null && slipTime < new Date(request.previousSlipDate).getTime()) {
    return { ...base, result: 'differs', problem: 'before_previous' };
  }
  return { ...base, result: 'matched', problem: null };
}

/** Compares what the slip says with the request; nothing here approves or rejects. */
export function checkSlip(
  facts: SlipFacts,
  text: string,
  request: TypedRequest,
  channels: readonly Channel[],
): SlipChecks {
  const typedKey = referenceKey(request.reference);
  return {
    amount: {
      result: facts.amount === null ? 'not_found' : facts.amount === request.amount ? 'matched' : 'differs',
      slip: facts.amount,
      typed: request.amount,
    },
    reference: {
      result:
        facts.reference === null
          ? 'not_found'
          : referenceKey(facts.reference) === typedKey
            ? 'matched'
            : 'differs',
      slip: facts.reference,
      typed: request.reference,
    },
    date: checkDate(facts, request),
    account: checkAccount(facts, text, channels),
  };
}
