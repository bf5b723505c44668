// Draws the test slips: receipts in the layouts of mobile-wallet and bank apps, with English or Burmese
// labels, light or dark, at phone resolutions, as PNG screenshots or as the JPEG a phone makes of one when
// it is shared. Each slip's values are written to slips.json beside the images, with what the customer
// typed for it (mostly the same, sometimes an edited amount, another reference, an old slip or another
// shop's account), so the reading can be measured against known answers.
//
//   node service/test/slips/draw_slips.mjs        (Chromium at /usr/bin/chromium, or CHROMIUM_PATH)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * Paths are built from the script's own place, so it can be run from any folder. The fonts come
 * from the node_modules three levels up.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, 'fixtures');
const FONTS = path.resolve(HERE, '../../../node_modules/@fontsource/noto-sans-myanmar/files');
/** The day the set is drawn for; the tests read the slips as of this time. */
export const DRAWN_AT = '2026-12-21T09:00:00.000Z';

/**
 * The method must be spelled as in the channel list of the tests, which look the payment method up
 * by this name. The fault 'account' swaps a slip's name and number for those of OTHER_SHOP.
 */
const CHANNELS = {
  kbz: { name: 'Tavrin Digital Co., Ltd.', number: '09 7800 11223', method: 'KBZPay' },
  wave: { name: 'Tavrin Digital Co., Ltd.', number: '09 2500 44556', method: 'WavePay' },
  aya: { name: 'Tavrin Digital Co., Ltd.', number: '0200 1234 5678 9012', method: 'AYA Bank' },
  cb: { name: 'Tavrin Digital Co., Ltd.', number: '0086 6001 0045 7788', method: 'CB Bank' },
};
const OTHER_SHOP = { name: 'Golden Lotus Mobile', number: '09 4455 60218' };

/**
 * Labels by layout; 'bank' serves both AYA and CB. MY has to carry the same keys, because the
 * layouts read them by name and a missing one would be printed as "undefined".
 */
const EN = {
  kbz: {
    title: 'Transfer Successful',
    time: 'Transaction Time',
    no: 'Transaction No.',
    to: 'Transfer To',
    amount: 'Amount',
    type: 'Transaction Type',
    typeValue: 'Transfer',
    notes: 'Notes',
  },
  wave: {
    title: 'Payment Complete',
    amount: 'Amount',
    id: 'Trans ID',
    date: 'Date',
    to: 'Receiver',
    number: 'Receiver Number',
    fee: 'Fee',
  },
  bank: {
    title: 'Fund Transfer Receipt',
    ref: 'Reference No',
    date: 'Transaction Date',
    to: 'To Account',
    name: 'Beneficiary Name',
    amount: 'Amount',
    from: 'From Account',
    status: 'Status',
    statusValue: 'Successful',
  },
};
const MY = {
  kbz: {
    title: 'ငွေလွှဲခြင်း အောင်မြင်ပါသည်',
    time: 'လုပ်ဆောင်ချိန်',
    no: 'ငွေလွှဲအမှတ်',
    to: 'လက်ခံသူ',
    amount: 'ငွေပမာဏ',
    type: 'အမျိုးအစား',
    typeValue: 'ငွေလွှဲ',
    notes: 'မှတ်ချက်',
  },
  wave: {
    title: 'ငွေပေးချေမှု ပြီးဆုံးပါပြီ',
    amount: 'ငွေပမာဏ',
    id: 'ငွေလွှဲအမှတ်',
    date: 'နေ့စွဲ',
    to: 'လက်ခံသူ',
    number: 'လက်ခံသူ ဖုန်းနံပါတ်',
    fee: 'ဝန်ဆောင်ခ',
  },
  bank: {
    title: 'ငွေလွှဲ ပြေစာ',
    ref: 'ငွေလွှဲအမှတ်',
    date: 'နေ့စွဲ',
    to: 'လက်ခံအကောင့်',
    name: 'လက်ခံသူအမည်',
    amount: 'ငွေပမာဏ',
    from: 'ပေးပို့အကောင့်',
    status: 'အခြေအနေ',
    statusValue: 'အောင်မြင်',
  },
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MYANMAR_DIGITS = '၀၁၂၃၄၅၆၇၈၉';

const pad = (n) => String(n).padStart(2, '0');
const grouped = (n) => n.toLocaleString('en-US');
/**
 * Replaces only the digits, so separators stay: "15,000" becomes "၁၅,၀၀၀". The place of a
 * character in MYANMAR_DIGITS is its value.
 */
const myanmarDigits = (text) => text.replace(/\d/g, (d) => MYANMAR_DIGITS[Number(d)]);

/** The slip's time as each layout writes it (Yangon time, UTC+6:30). */
function dateText(iso, style) {
  // Adds the 390 minutes to the instant and then reads it with the UTC getters, so the time zone
  // of the machine has no say. 09:00Z on 21 December is written as 15:30.
  const local = new Date(new Date(iso).getTime() + 390 * 60000);
  const [y, mo, d, h, mi, s] = [
    local.getUTCFullYear(),
    local.getUTCMonth(),
    local.getUTCDate(),
    local.getUTCHours(),
    local.getUTCMinutes(),
    local.getUTCSeconds(),
  ];
  // Hours 0 and 12 are both written as 12, and 15 becomes 3.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const ampm = h < 12 ? 'AM' : 'PM';
  // For 2026-12-21T09:00Z, 'dmy-text' gives "21 Dec 2026 15:30:00", 'ymd' gives "2026/12/21
  // 15:30:00" and 'dmy' gives "21/12/2026 03:30 PM". The month counts from 0, so the numeric forms
  // add 1 while the name is looked up directly.
  switch (style) {
    case 'dmy-text':
      return `${pad(d)} ${MONTHS[mo]} ${y} ${pad(h)}:${pad(mi)}:${pad(s)}`;
    case 'ymd':
      return `${y}/${pad(mo + 1)}/${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
    case 'dmy':
      return `${pad(d)}/${pad(mo + 1)}/${y} ${pad(h12)}:${pad(mi)} ${ampm}`;
    default:
      return `${MONTHS[mo]} ${d}, ${y} ${h12}:${pad(mi)} ${ampm}`;
  }
}

/**
 * Browsers choose a font for each glyph, so Burmese letters fall through to the embedded font. The
 * colour --line is set by each layout in its own style.
 */
const STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { font-family: 'Liberation Sans', 'Tavrin Myanmar', sans-serif; width: 100vw; min-height: 100vh; }
  .row { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; padding: 11px 0; }
  .row .k { opacity: 0.65; font-size: 14px; white-space: nowrap; }
  .row .v { font-size: 15px; font-weight: 600; text-align: right; }
  .line { border-top: 1px solid var(--line); }
`;

/**
 * Values are placed as HTML, which kbzHtml uses to put the account name and number on two lines
 * with a <br>.
 */
function rows(items) {
  return items
    .map(([k, v]) => `<div class="row line"><span class="k">${k}</span><span class="v">${v}</span></div>`)
    .join('');
}

function kbzHtml(slip, texts, theme) {
  const t = texts.kbz;
  const dark = theme === 'dark';
  // This layout prints the amount twice, once large with a minus sign and once in a labelled row,
  // so a reader has two chances at the figure.
  const amount = slip.digits === 'myanmar' ? myanmarDigits(grouped(slip.amount)) : grouped(slip.amount);
  return `
  <style>:root { --line: ${dark ? '#2c3440' : '#e7ebf0'}; }
    body { background: ${dark ? '#12161c' : '#eef3fa'}; color: ${dark ? '#e9edf2' : '#1b2430'}; }
    .head { background: #0757b8; color: #fff; padding: 22px 18px 18px; font-size: 17px; font-weight: 700; }
    .card { margin: 14px; background: ${dark ? '#1b222b' : '#fff'}; border-radius: 14px; padding: 20px 18px; }
    .ok { text-align: center; font-size: 16px; color: ${dark ? '#8fd19e' : '#1a8f3a'}; font-weight: 700; }
    .amt { text-align: center; font-size: 34px; font-weight: 700; margin: 10px 0 18px; }
  </style>
  <div class="head">KBZPay</div>
  <div class="card">
    <div class="ok">${t.title}</div>
    <div class="amt">-${amount}.00 ${slip.unit === 'mya' ? 'ကျပ်' : 'Ks'}</div>
    ${rows([
      [t.time, dateText(slip.date, 'ymd')],
      [t.no, slip.reference],
      [t.type, t.typeValue],
      [t.to, `${slip.account.name}<br>${slip.account.number}`],
      [t.amount, `${amount}.00 ${slip.unit === 'mya' ? 'ကျပ်' : 'Ks'}`],
      [t.notes, 'VPN top-up'],
    ])}
  </div>`;
}

function waveHtml(slip, texts, theme) {
  const t = texts.wave;
  const dark = theme === 'dark';
  // No decimals here, and a fee row of "0 Ks" follows the amount, so the reader meets a second
  // figure with a unit that is not the amount.
  const amount = slip.digits === 'myanmar' ? myanmarDigits(grouped(slip.amount)) : grouped(slip.amount);
  return `
  <style>:root { --line: ${dark ? '#3a3a2a' : '#f0e6b8'}; }
    body { background: ${dark ? '#1a1a14' : '#fffbea'}; color: ${dark ? '#f4f1e2' : '#23211a'}; }
    .head { background: #ffd400; color: #1d3a8a; padding: 20px 18px; font-size: 20px; font-weight: 800; }
    .body { padding: 18px; }
    .title { font-size: 18px; font-weight: 700; margin-bottom: 6px; }
    .big { font-size: 30px; font-weight: 800; margin: 8px 0 16px; }
  </style>
  <div class="head">WavePay</div>
  <div class="body">
    <div class="title">${t.title}</div>
    <div class="big">${amount} ${slip.unit === 'mmk' ? 'MMK' : 'Ks'}</div>
    ${rows([
      [t.amount, `${amount} ${slip.unit === 'mmk' ? 'MMK' : 'Ks'}`],
      [t.fee, '0 Ks'],
      [t.id, slip.reference],
      [t.date, dateText(slip.date, 'dmy')],
      [t.to, slip.account.name],
      [t.number, slip.account.number],
    ])}
  </div>`;
}

function bankHtml(slip, texts, theme) {
  const t = texts.bank;
  const dark = theme === 'dark';
  const brand = slip.bank === 'cb' ? 'CB Bank' : 'AYA Bank';
  const accent = slip.bank === 'cb' ? '#00529b' : '#b3122f';
  // Printed only once, with MMK before the figure whatever slip.unit says. The masked sender
  // account is a second account number on the slip, beside the receiver's.
  const amount = slip.digits === 'myanmar' ? myanmarDigits(grouped(slip.amount)) : grouped(slip.amount);
  return `
  <style>:root { --line: ${dark ? '#333' : '#ddd'}; }
    body { background: ${dark ? '#0f0f10' : '#f6f6f6'}; color: ${dark ? '#eee' : '#222'}; }
    .head { background: ${accent}; color: #fff; padding: 18px; font-size: 19px; font-weight: 700; }
    .box { margin: 16px; padding: 16px; background: ${dark ? '#1c1c1e' : '#fff'}; border: 1px solid var(--line); }
    .title { font-size: 17px; font-weight: 700; margin-bottom: 10px; }
  </style>
  <div class="head">${brand} mBanking</div>
  <div class="box">
    <div class="title">${t.title}</div>
    ${rows([
      [t.status, t.statusValue],
      [t.ref, slip.reference],
      [t.date, dateText(slip.date, 'dmy-text')],
      [t.from, '0091 ****  **** 3321'],
      [t.to, slip.account.number],
      [t.name, slip.account.name],
      [t.amount, `MMK ${amount}.00`],
    ])}
  </div>`;
}

const LAYOUTS = { kbz: kbzHtml, wave: waveHtml, bank: bankHtml };
const SCREENS = [
  { width: 360, height: 800, scale: 2 }, // 720 x 1600
  { width: 412, height: 915, scale: 2.625 }, // 1080 x 2400
  { width: 393, height: 851, scale: 2.75 }, // 1080 x 2340
  { width: 360, height: 800, scale: 1.5 }, // 540 x 1200, as a chat app passes a screenshot on
];

/** A small deterministic generator, so the set is the same on every machine. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // A linear congruential step: the product stays below 2^53, so it is exact, and >>> 0 keeps
    // the lowest 32 bits. Dividing by 2^32 gives a number from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The slips of the set, with their known values and what the customer typed. */
export function slipPlan() {
  // All random values come from this one sequence, so the order of the calls matters: one more or
  // one fewer draw changes every slip after it, and the images must then be drawn again.
  const next = random(31);
  const pick = (items) => items[Math.floor(next() * items.length)];
  const digits = (n) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const amounts = [1000, 3000, 6000, 15000, 3000, 50000, 7500, 120000, 3000, 25000];
  const plan = [];
  const layouts = ['kbz', 'wave', 'bank'];
  // Properties follow from the index with different periods, so they mix: layouts change with
  // every slip, themes every three, screens every two. Burmese falls on 3, 7, 11, 15, 19 and 23,
  // and of these 7, 15 and 23 have Myanmar digits, one in each layout.
  for (let index = 0; index < 24; index++) {
    const layout = layouts[index % 3];
    const burmese = index % 4 === 3;
    const bank = layout === 'bank' ? (index % 2 === 0 ? 'aya' : 'cb') : layout;
    const channel = CHANNELS[bank];
    // Each channel has its own form: 20 digits starting with 0100 for kbz, 12 digits for wave, and
    // letters mixed with digits for the banks, such as FT96K381549391.
    const reference =
      layout === 'kbz'
        ? `0100${digits(16)}`
        : layout === 'wave'
          ? `${digits(12)}`
          : `${bank === 'aya' ? 'AYA' : 'FT'}${digits(2)}${pick(['A', 'K', 'M', 'T'])}${digits(9)}`;
    // From 1 to 40 hours before DRAWN_AT, so a slip without a fault is recent and never dated
    // after the request.
    const hoursAgo = 1 + Math.floor(next() * 40);
    const slip = {
      file: '',
      layout,
      bank,
      language: burmese ? 'my' : 'en',
      theme: Math.floor(index / 3) % 2 === 1 ? 'dark' : 'light',
      screen: SCREENS[Math.floor(index / 2) % SCREENS.length],
      // Shrunk screenshots come as JPEG; the others as taken (PNG) or shared (JPEG).
      format: Math.floor(index / 2) % SCREENS.length === 3 || index % 2 === 1 ? 'jpeg' : 'png',
      // Some Burmese slips write their figures in Myanmar digits.
      digits: burmese && index % 8 === 7 ? 'myanmar' : 'latin',
      unit: layout === 'wave' && index % 5 === 1 ? 'mmk' : burmese && layout === 'kbz' ? 'mya' : 'ks',
      amount: amounts[index % amounts.length],
      reference,
      date: new Date(new Date(DRAWN_AT).getTime() - hoursAgo * 3600000).toISOString(),
      account: { ...channel },
      method: channel.method,
    };
    // What the customer typed: the same for most, a fault for some.
    const typed = { amount: slip.amount, reference: slip.reference, method: channel.method };
    // Gives the fault's name for five of the 24 indexes and undefined for the rest, stored as null
    // on the slip.
    const fault = [
      [5, 'amount'],
      [10, 'reference'],
      [14, 'old'],
      [19, 'account'],
      [22, 'amount'],
    ].find(([at]) => at === index)?.[1];
    // The faults change different sides. Amount and reference alter what was typed, so the image
    // stays true: slip 5 shows 50,000 against a typed 500,000. The faults 'old' and 'account'
    // alter what is drawn, while the typed values stay.
    if (fault === 'amount') typed.amount = slip.amount * 10;
    if (fault === 'reference') typed.reference = `${slip.reference.slice(0, -4)}${digits(4)}`;
    if (fault === 'old') slip.date = new Date(new Date(DRAWN_AT).getTime() - 20 * 86400000).toISOString();
    if (fault === 'account') slip.account = { ...OTHER_SHOP };
    slip.fault = fault ?? null;
    slip.typed = typed;
    // Numbered from 1, so index 0 becomes slip_01_kbz_en_light.png. Tests name that file directly,
    // so a change to the plan that renames it breaks them.
    slip.file = `slip_${pad(index + 1)}_${layout}_${slip.language}_${slip.theme}.${slip.format === 'png' ? 'png' : 'jpg'}`;
    plan.push(slip);
  }
  return plan;
}

async function main() {
  // The font goes into the page as base64 data, because a page filled by setContent has no folder
  // from which it could load the file.
  const font = (weight) =>
    fs.readFileSync(path.join(FONTS, `noto-sans-myanmar-myanmar-${weight}-normal.woff2`)).toString('base64');
  const faces = [400, 700]
    .map(
      (weight) =>
        `@font-face { font-family: 'Tavrin Myanmar'; font-weight: ${weight}; src: url(data:font/woff2;base64,${font(weight)}) format('woff2'); }`,
    )
    .join('\n');
  // Empties the whole folder first, so images of an earlier plan do not remain beside the new
  // ones. Anything put there by hand is lost too.
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const plan = slipPlan();
    for (const slip of plan) {
      // Each slip gets a page of its own because the scale factor is fixed when a page is created.
      const page = await browser.newPage({
        viewport: { width: slip.screen.width, height: slip.screen.height },
        deviceScaleFactor: slip.screen.scale,
      });
      const texts = slip.language === 'my' ? MY : EN;
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><style>${faces}${STYLE}</style>${LAYOUTS[slip.layout](slip, texts, slip.theme)}`,
      );
      // Without this wait the picture could be taken before the embedded font is ready, with the
      // Burmese labels missing or in another font.
      await page.evaluate(() => document.fonts.ready);
      // Quality is passed for JPEG only, as Playwright rejects it for PNG. The screen with scale
      // 1.5 gets the lower quality, 60, like a screenshot passed on by a chat app.
      await page.screenshot({
        path: path.join(OUT, slip.file),
        type: slip.format,
        ...(slip.format === 'jpeg' ? { quality: slip.screen.scale < 2 ? 60 : 72 } : {}),
      });
      await page.close();
    }
    // Replaces the screen object by the size of the image in pixels, for example 360 x 800 at
    // scale 2 as "720x1600". The other fields, typed values and fault included, become the known
    // answers.
    const known = plan.map(({ screen, ...slip }) => ({
      ...slip,
      pixels: `${Math.round(screen.width * screen.scale)}x${Math.round(screen.height * screen.scale)}`,
    }));
    // Written after the last image, so a run that breaks off leaves no slips.json that lists
    // images never drawn.
    fs.writeFileSync(
      path.join(OUT, 'slips.json'),
      `${JSON.stringify({ drawn_at: DRAWN_AT, slips: known }, null, 2)}\n`,
    );
    console.log(`${plan.length} slips in ${path.relative(process.cwd(), OUT)}`);
  } finally {
    await browser.close();
  }
}

// Draws only when the script is run directly. Importing slipPlan or DRAWN_AT neither starts
// Chromium nor empties the fixtures folder.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
