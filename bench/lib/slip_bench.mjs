import { spawn } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT } from './util.mjs';

/**
 * Reads the drawn test slips (service/test/slips) as the service reads them, in a process of its own,
 * and gives the figures: the share read right, wrong matches, the time per slip.
 */
export function measureSlipReading({ englishOnly = false } = {}) {
  const script = path.join(REPO_ROOT, 'service', 'test', 'slips', 'measure_slips.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, ...(englishOnly ? ['--english-only'] : [])],
      { cwd: path.join(REPO_ROOT, 'service'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`slip measuring stopped with code ${code}`));
      else resolve(JSON.parse(out));
    });
  });
}
