// The service's resident memory under a steady mix of what customers do, sampled from /proc.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';

import { median } from './util.mjs';

const CUSTOMERS = 6;
const SLIP_BYTES = 256 * 1024;
const SAMPLE_MS = 1000;

function rssBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** A slip that passes the image check: the PNG signature, then noise, so no two uploads are alike. */
function slip() {
  const bytes = crypto.randomBytes(SLIP_BYTES);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return new Blob([bytes], { type: 'image/png' });
}

async function call(base, method, endpoint, { token, json, form } = {}) {
  const headers = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let body;
  if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  } else if (form) {
    body = form;
  }
  const response = await fetch(base + endpoint, { method, headers, body });
  const envelope = await response.json().catch(() => null);
  return { status: response.status, data: envelope?.data ?? null };
}

/**
 * `CUSTOMERS` customers, each in a loop: sign in, read the profile, buy the cheapest package, send a
 * top-up with a 256 KiB slip (approved at once by the owner, so the pending limit is never reached),
 * connect and disconnect. A sign-in's password check (scrypt at 2^17) holds 128 MiB while it runs, which
 * the allocator hands back when it ends, so a sample taken at a random moment says more about the hashes
 * under way than about the service. The two figures are therefore taken with sign-ins held back for a
 * moment: new ones wait, the ones under way finish, the rest of the mix goes on, and the median of five
 * samples 200 ms apart is taken; then sign-ins go on. The first figure is taken at a fifth of the run
 * (after the first minute of five), the second at its end. Every second's sample is kept for the peak.
 */
export async function serviceMemory({ service, seconds, log }) {
  const base = service.baseUrl;
  const owner = await call(base, 'POST', '/auth/login', {
    json: { identity: service.owner.email, password: service.owner.password, fcm_token: null },
  });
  const staff = owner.data.token;
  const packages = (await call(base, 'GET', '/packages/list')).data;
  const cheapest = packages
    .filter((item) => item.price_credit > 0 && !item.is_trial)
    .sort((a, b) => a.price_credit - b.price_credit)[0];
  const customers = [];
  for (let index = 0; index < CUSTOMERS; index++) {
    customers.push(await service.createUser({ balance: cheapest.price_credit * 100 }));
  }
  const methods = (await call(base, 'GET', '/wallet/info', { token: customers[0].token })).data
    .payment_methods;

  const counts = {};
  const failures = {};
  const note = (name, status, expected = 200) => {
    counts[name] = (counts[name] ?? 0) + 1;
    if (status !== expected) failures[`${name} ${status}`] = (failures[`${name} ${status}`] ?? 0) + 1;
  };
  const started = performance.now();
  let stopped = false;
  let held = null; // while set, sign-ins wait for it
  let hashing = 0;
  let onIdle = null;

  async function signIn(customer) {
    while (held) await held.promise;
    hashing += 1;
    try {
      return await call(base, 'POST', '/auth/login', {
        json: { identity: customer.email, password: customer.password, fcm_token: null },
      });
    } finally {
      hashing -= 1;
      if (hashing === 0) onIdle?.();
    }
  }

  const pid = service.process.pid;
  /** The resident memory with no password check under way: the median of five samples. */
  async function quietRss() {
    held = Promise.withResolvers();
    if (hashing > 0) await new Promise((resolve) => (onIdle = resolve));
    onIdle = null;
    const values = [];
    for (let index = 0; index < 5; index++) {
      values.push(rssBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const release = held;
    held = null;
    release.resolve();
    return median(values);
  }

  async function customerLoop(customer) {
    while (!stopped) {
      const login = await signIn(customer);
      note('sign-in', login.status);
      const token = login.data?.token ?? customer.token;
      for (let read = 0; read < 5; read++) {
        note('profile', (await call(base, 'GET', '/auth/profile', { token })).status);
      }
      note(
        'purchase',
        (await call(base, 'POST', '/packages/buy', { token, json: { package_id: cheapest.id } })).status,
      );
      const form = new FormData();
      form.set('payment_method_id', String(methods[0].id));
      form.set('amount', String(cheapest.price_credit));
      form.set('transaction_id', `MEM-${crypto.randomBytes(8).toString('hex')}`);
      form.set('screenshot', slip(), 'slip.png');
      const topup = await call(base, 'POST', '/wallet/topup', { token, form });
      note('top-up', topup.status, 201);
      if (topup.data?.id) {
        const review = await call(base, 'POST', '/admin/review-topup', {
          token: staff,
          json: { request_id: topup.data.id, decision: 'approve', reject_reason: null },
        });
        note('approval', review.status);
      }
      const connected = await call(base, 'POST', '/vpn/connect', { token, json: {} });
      note('connect', connected.status);
      if (connected.data?.subscription_id) {
        const ended = await call(base, 'POST', '/vpn/disconnect', {
          token,
          json: {
            subscription_id: connected.data.subscription_id,
            session_duration_seconds: 60,
            bytes_used: 1024 * 1024,
          },
        });
        note('disconnect', ended.status);
      }
      await call(base, 'POST', '/auth/logout', { token });
    }
  }

  const samples = [];
  const sampler = setInterval(() => {
    samples.push({ at: (performance.now() - started) / 1000, rss: rssBytes(pid) });
    const last = samples.at(-1);
    if (samples.length % 15 === 0)
      log(`    ${Math.round(last.at)} s: ${(last.rss / 1048576).toFixed(1)} MiB`);
  }, SAMPLE_MS);
  const until = (second) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, started + second * 1000 - performance.now())));
  const referenceAt = seconds / 5;
  const loops = Promise.all(customers.map(customerLoop));
  let reference;
  let last;
  try {
    await until(referenceAt);
    reference = await quietRss();
    await until(seconds);
    last = await quietRss();
  } finally {
    stopped = true;
    clearInterval(sampler);
    await loops;
  }
  return {
    seconds,
    customers: CUSTOMERS,
    referenceAt,
    reference,
    last,
    peak: Math.max(...samples.map((sample) => sample.rss)),
    change: (last - reference) / reference,
    counts,
    failures,
  };
}
