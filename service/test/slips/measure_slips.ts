// Reads the drawn test slips as the service does and compares each reading with the slip's known values.
// Used by the slip reading test and by `npm run bench` (run directly, it prints the figures as JSON).
//
//   node --import tsx service/test/slips/measure_slips.ts [--english-only]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { referenceKey } from '../../src/domain/canonical.ts';
import { tesseractRecognizer } from '../../src/slip_reading/recognizer.ts';
import { checkSlip, type CheckResult } from '../../src/slip_reading/slip_checks.ts';
import { readSlipText } from '../../src/slip_reading/slip_text.ts';
import { burmeseData } from '../../src/slip_reading/tessdata.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface KnownSlip {
  file: string;
  layout: string;
  language: 'en' | 'my';
  theme: string;
  format: string;
  digits: 'latin' | 'myanmar';
  pixels: string;
  amount: number;
  reference: string;
  date: string;
  account: { name: string; number: string };
  method: string;
  fault: 'amount' | 'reference' | 'old' | 'account' | null;
  typed: { amount: number; reference: string; method: string };
}

export const CHANNELS = [
  { name: 'KBZPay', account_name: 'Tavrin Digital Co., Ltd.', account_number: '09 7800 11223' },
  { name: 'WavePay', account_name: 'Tavrin Digital Co., Ltd.', account_number: '09 2500 44556' },
  { name: 'AYA Bank', account_name: 'Tavrin Digital Co., Ltd.', account_number: '0200 1234 5678 9012' },
  { name: 'CB Bank', account_name: 'Tavrin Digital Co., Ltd.', account_number: '0086 6001 0045 7788' },
];

export function knownSlips(): { drawnAt: string; slips: KnownSlip[] } {
  const json = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'slips.json'), 'utf8')) as {
    drawn_at: string;
    slips: KnownSlip[];
  };
  return { drawnAt: json.drawn_at, slips: json.slips };
}

export interface SlipOutcome {
  slip: KnownSlip;
  ms: number;
  /** Amount and reference both read as the slip shows them. */
  hit: boolean;
  results: Record<'amount' | 'reference' | 'date' | 'account', CheckResult>;
  /** A check said "matched" for the value the customer got wrong. */
  falseMatch: boolean;
}

export interface SlipMeasure {
  languages: string;
  outcomes: SlipOutcome[];
  hitRate: number;
  /** Hit rate over the slips whose figures the installed languages can read (Myanmar digits need Burmese). */
  readableHitRate: number;
  falseMatches: number;
  meanMs: number;
  maxMs: number;
}

const FAULT_CHECK = { amount: 'amount', reference: 'reference', old: 'date', account: 'account' } as const;

export async function measureSlips(options: { englishOnly?: boolean } = {}): Promise<SlipMeasure> {
  const { drawnAt, slips } = knownSlips();
  const burmeseFile = options.englishOnly ? null : burmeseData();
  const recognizer = tesseractRecognizer({ burmeseFile, idleMs: 60_000, timeoutMs: 60_000 });
  const outcomes: SlipOutcome[] = [];
  try {
    // One unmeasured reading starts the worker, as the service's first slip of the day would.
    await recognizer.recognize(fs.readFileSync(path.join(FIXTURES, slips[0]!.file)));
    for (const slip of slips) {
      const image = fs.readFileSync(path.join(FIXTURES, slip.file));
      const started = performance.now();
      const text = await recognizer.recognize(image);
      const facts = readSlipText(text);
      const checks = checkSlip(
        facts,
        text,
        {
          amount: slip.typed.amount,
          reference: slip.typed.reference,
          createdAt: drawnAt,
          previousSlipDate: null,
        },
        CHANNELS,
      );
      const ms = performance.now() - started;
      const results = {
        amount: checks.amount.result,
        reference: checks.reference.result,
        date: checks.date.result,
        account: checks.account.result,
      };
      outcomes.push({
        slip,
        ms,
        hit:
          facts.amount === slip.amount &&
          facts.reference !== null &&
          referenceKey(facts.reference) === referenceKey(slip.reference),
        results,
        falseMatch: slip.fault !== null && results[FAULT_CHECK[slip.fault]] === 'matched',
      });
    }
  } finally {
    await recognizer.close();
  }
  const readable = outcomes.filter((o) => burmeseFile !== null || o.slip.digits === 'latin');
  const times = outcomes.map((o) => o.ms);
  return {
    languages: recognizer.languages,
    outcomes,
    hitRate: outcomes.filter((o) => o.hit).length / outcomes.length,
    readableHitRate: readable.filter((o) => o.hit).length / readable.length,
    falseMatches: outcomes.filter((o) => o.falseMatch).length,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    maxMs: Math.max(...times),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const measure = await measureSlips({ englishOnly: process.argv.includes('--english-only') });
  console.log(JSON.stringify(measure));
}
