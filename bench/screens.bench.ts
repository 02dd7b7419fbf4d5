// The expenses and income screens at five years of records, in the browser: the build that
// `npm start` makes, served by the durable API server, with a heavy user's history pushed to the
// server by another phone of the account and pulled by the browser when it signs in. It times each
// switch to the screens and counts the frames of scrolling them.
// Run: npx tsx bench/screens.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { E2eHooks } from '@/app/e2eHooks';
import { formatTable, median, percentile, SMOKE, sized } from './support';
import { launchChromium, serveSite, serveWebApp, stopServed } from './webApp';
import type { Served } from './webApp';
const YEARS = 5;
/** A heavy user's years, as the app state benchmark seeds them. */
const EXPENSES = sized(1_200, 6) * YEARS;
/**
 * With 1,200 expenses and 300 incomes a year, five years hold 6,000 expenses and 1,500 incomes.
 */
const INCOMES = sized(300, 2) * YEARS;
const DEBIT_ACCOUNTS = sized(10, 2);
const CREDIT_LINES = sized(5, 1);
const FUNDS = sized(10, 1);
/**
 * Counted per fund, not in total: 40 a year give each fund 200 movements, so ten funds have 2,000.
 */
const FUND_MOVEMENTS = sized(40, 1) * YEARS;
const PUSH_BATCH = 500;

/**
 * Each round adds one timing to each of the three switches and one scroll to each of the two
 * lists.
 */
const SWITCH_ROUNDS = sized(10, 2);
/** Frames of one scroll, at a brisk flick's pace. */
const SCROLL_FRAMES = sized(180, 10);
/**
 * A scroll covers SCROLL_FRAMES times this, 180 × 60 = 10,800 px, so a list must reach that far
 * below its first row or the check in scroll() fails.
 */
const SCROLL_STEP_PX = 60;

/**
 * The slowest switch is held to this, not the median, and must stay strictly below it.
 */
const SWITCH_GOAL_MS = 100;
/** A frame this long is a stutter a person sees while the list moves. */
const VISIBLE_STUTTER_MS = 50;

/**
 * The random part gives each run its own account; seed() registers it and signIn() types the same
 * address and password into the form.
 */
const EMAIL = `cinco.anios.${randomUUID().slice(0, 8)}@ejemplo.mx`;
const PASSWORD = 'secreto-de-banco-123';
const DAY_MS = 86_400_000;

const EXPENSE_CATEGORIES = ['COMIDA', 'TRANSPORTE', 'HOGAR', 'SALUD', 'ENTRETENIMIENTO'] as const;
const INCOME_CATEGORIES = ['SUELDO', 'FREELANCE', 'VENTAS'] as const;
/**
 * The index wraps round: with ten accounts, item 12 takes index 2. The list must not be empty,
 * because i % 0 is NaN and the cast would hide the undefined that comes back.
 */
const at = <T>(list: readonly T[], i: number) => list[i % list.length] as T;
/**
 * Amounts are built as whole cents and turned into text with two decimals only here: 502,500
 * becomes '5025.00'.
 */
const pesos = (cents: number) => (cents / 100).toFixed(2);

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

/**
 * For the tiny run of `npm test`: the real server with a stand-in page that has the app's tabs
 * and pills and two long lists of rows under a summary, so every step but the app's own drawing runs.
 */
async function standInApp(work: string): Promise<Served> {
  // The site lies inside the work folder, so removing that folder at the end of the run removes it
  // too.
  const site = join(work, 'web');
  mkdirSync(site, { recursive: true });
  const summary = '<div style="height:150px">Resumen</div>';
  // The test ids must begin with "ingreso-" or "egreso-", since the measuring script finds rows by
  // those prefixes. 200 rows of 72 px make 14,400 px, ample for the 600 px that 10 frames of 60 px
  // scroll.
  const rows = (kind: string) => Array.from({ length: 200 }, (_, i) => `<div data-testid="${kind}-${i}" style="height:72px">${kind} ${i}</div>`).join('');
  // The server's content policy allows scripts from the site only, not inline ones.
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div role="tablist"><button role="tab" data-testid="tab-Flujo">Flujo</button><button data-testid="tab-Cuentas">Cuentas</button>
<button role="tab" aria-label="Ingresos">Ingresos</button><button role="tab" aria-label="Egresos">Egresos</button></div>
<div id="shown" style="height:600px;overflow-y:auto"></div>
<script src="/stand-in.js"></script>`,
  );
  // The lists are pasted into single-quoted strings of the script, so summary and rows may hold
  // double quotes but no single ones. Only tabs with an aria-label get the generic click handler;
  // Cuentas empties the area and Flujo brings back Egresos, which is the screen measure() waits
  // for after that tap. Ingresos is shown at the start, so the first switch to Egresos is a real
  // change.
  writeFileSync(
    join(site, 'stand-in.js'),
    `const lists = { Ingresos: '<div data-testid="screen-Ingresos">${summary}${rows('ingreso')}</div>', Egresos: '<div data-testid="screen-Egresos">${summary}${rows('egreso')}</div>' };
const show = (name) => { document.getElementById('shown').innerHTML = lists[name]; };
for (const tab of document.querySelectorAll('[role="tab"][aria-label]')) tab.addEventListener('click', () => show(tab.getAttribute('aria-label')));
document.querySelector('[data-testid="tab-Cuentas"]').addEventListener('click', () => { document.getElementById('shown').innerHTML = ''; });
document.querySelector('[data-testid="tab-Flujo"]').addEventListener('click', () => show('Egresos'));
show('Ingresos');`,
  );
  return serveSite(work, site);
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Op = { op_id: string; entity: string; action: 'create'; id: string; data: Record<string, unknown> };

/**
 * The token is left out for registration, which is the call that yields one.
 */
async function request(base: string, path: string, body: unknown, token?: string): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // The body is read as text before the status is checked, so a refusal can be quoted in the error
  // even when it is not JSON.
  const text = await response.text();
  check(response.ok, `POST ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as Json;
}

/**
 * The expense and income counts tell signIn() when the browser holds the whole history; movements
 * is only printed.
 */
type History = { ops: Op[]; expenses: number; incomes: number; movements: number };

/**
 * Five years of a heavy user, oldest first, as the app records them: accounts and funds, incomes
 * (nine in ten received into a debit account), expenses (a third by card, half by debit, the rest
 * in cash, each paid one with its movement) and each fund's deposits and withdrawals.
 */
function fiveYears(todayMs: number): History {
  // Item i of n falls on day floor(i × 1825 / n) after the start. With 6,000 expenses, number 0 is
  // on day 0 and number 5,999 on day 1824, one day before todayMs. Dates are cut from the ISO
  // text, so they are UTC days.
  const start = todayMs - YEARS * 365 * DAY_MS;
  const spread = (i: number, n: number) => new Date(start + Math.floor((i * YEARS * 365) / n) * DAY_MS).toISOString().slice(0, 10);
  const ops: Op[] = [];
  // Operations keep the order of these calls, and the returned id lets later records refer to this
  // one. Whatever is referred to must therefore be created first: accounts, cards and funds, then
  // each income or expense, then its movement.
  const create = (entity: string, data: Record<string, unknown>, id: string = randomUUID()) => {
    ops.push({ op_id: randomUUID(), entity, action: 'create', id, data });
    return id;
  };
  const debit = Array.from({ length: DEBIT_ACCOUNTS }, (_, i) => create('cuentas_debito', { banco: i % 2 ? 'BANAMEX' : 'BBVA', nombre: `Cuenta ${i + 1}` }));
  const credit = Array.from({ length: CREDIT_LINES }, (_, i) =>
    create('tarjetas_credito', { banco: 'HSBC', tipo: 'CLÁSICA', nombre: `Tarjeta ${i + 1}`, limite: '50000.00', genera_interes: true, dia_corte: 5 + i, dia_pago: 25 }),
  );
  const funds = Array.from({ length: FUNDS }, (_, i) => create('fondos_ahorro', { nombre: `Fondo ${i + 1}`, tipo: 'EMERGENCIA', objetivo: '100000.00' }));
  let movements = 0;
  // Movements go through here rather than straight to create(), or the printed count would fall
  // short.
  const movement = (data: Record<string, unknown>) => {
    movements += 1;
    create('movimientos', data);
  };

  for (let i = 0; i < INCOMES; i += 1) {
    const categoria = at(INCOME_CATEGORIES, i);
    const cuenta = at(debit, i);
    // Cycles through 40 amounts, from 5000.00 at i = 0 to 5975.00 at i = 39.
    const monto = pesos(500_000 + (i % 40) * 2_500);
    const fecha = spread(i, INCOMES);
    // Incomes 9, 19, 29 and so on stay unreceived and get no deposit below, so 1,500 incomes bring
    // 1,350 movements.
    const recibido = i % 10 !== 9;
    const id = create('ingresos', {
      categoria,
      monto,
      tipo: categoria === 'SUELDO' ? 'FIJO' : 'VARIABLE',
      descripcion: `Ingreso ${i + 1}`,
      cuenta_debito_id: cuenta,
      recurrente: categoria === 'SUELDO',
      frecuencia: categoria === 'SUELDO' ? 'QUINCENAL' : null,
      fecha_base: fecha,
      recibido,
    });
    if (recibido) movement({ cuenta_debito_id: cuenta, tipo: 'DEPOSITO', importe: monto, descripcion: categoria, ingreso_id: id, fecha });
  }
  for (let i = 0; i < EXPENSES; i += 1) {
    // Of every six expenses, remainders 0 and 1 go by card, 2 to 4 by debit and 5 in cash: 2,000,
    // 3,000 and 1,000 out of 6,000.
    const method = i % 6 < 2 ? 'TARJETA CRÉDITO' : i % 6 < 5 ? 'TARJETA DÉBITO' : 'EFECTIVO';
    // At most one of cuenta and tarjeta is set, and for cash both are null. The two conditions
    // after create() rely on this to add one movement or none.
    const cuenta = method === 'TARJETA DÉBITO' ? at(debit, i) : null;
    const tarjeta = method === 'TARJETA CRÉDITO' ? at(credit, i) : null;
    // Ranges from 10.00 at i = 0 to 74.87 at i = 499, then starts over.
    const monto = pesos(1_000 + (i % 500) * 13);
    const fecha = spread(i, EXPENSES);
    const descripcion = `Gasto ${i + 1}`;
    const id = create('egresos', {
      descripcion,
      monto,
      categoria: at(EXPENSE_CATEGORIES, i),
      subcategoria: i % 2 ? 'SÚPER' : null,
      tipo: i % 10 === 0 ? 'FIJO' : 'VARIABLE',
      metodo_pago: method,
      cuenta_debito_id: cuenta,
      tarjeta_credito_id: tarjeta,
      fecha,
      liquidado: true,
    });
    // A card charge is recorded as a positive amount, while the debit withdrawal below carries a
    // minus sign put in front of the same text.
    if (tarjeta) movement({ tarjeta_credito_id: tarjeta, tipo: 'CARGO', importe: monto, descripcion, egreso_id: id, fecha });
    if (cuenta) movement({ cuenta_debito_id: cuenta, tipo: 'RETIRO', importe: `-${monto}`, descripcion, egreso_id: id, fecha });
  }
  // Four deposits, then a smaller withdrawal: no fund ever drops below 0.
  for (const [f, fund] of funds.entries()) {
    for (let i = 0; i < FUND_MOVEMENTS; i += 1) {
      // In each run of five the last one withdraws. For the first fund that is 4 × 500.00 in and
      // 200.00 out, so it gains 1800.00 every five movements.
      const retiro = i % 5 === 4;
      movement({ fondo_ahorro_id: fund, tipo: retiro ? 'RETIRO' : 'DEPOSITO', importe: retiro ? '-200.00' : pesos(50_000 + f * 100), fecha: spread(i, FUND_MOVEMENTS) });
    }
  }
  return { ops, expenses: EXPENSES, incomes: INCOMES, movements };
}

/** Signs the account up from another phone and pushes the history there, as that phone's sync would. */
async function seed(base: string, history: History): Promise<void> {
  // The same device id must go with every push below, as the token was issued to this device.
  // Stripping the hyphens leaves 32 characters, doubled to 64.
  const device = { id: randomUUID(), secret: randomUUID().replace(/-/g, '').repeat(2), platform: 'android', app_version: 'bench' };
  const answer = await request(base, '/auth/register', { nombre: 'Cinco Años', email: EMAIL, password: PASSWORD, device });
  const token = answer.data.tokens.access_token as string;
  // Batches go one after another in list order, so a record reaches the server no later than those
  // that refer to it. The full history of 15,875 operations takes 32 requests, the last with 375.
  for (let from = 0; from < history.ops.length; from += PUSH_BATCH) {
    const ops = history.ops.slice(from, from + PUSH_BATCH);
    const pushed = await request(base, '/sync/push', { device_id: device.id, ops }, token);
    // A successful HTTP answer can still hold refused operations, so each result is looked at. One
    // refusal would leave the browser waiting for counts it can never reach.
    const refused = (pushed.data.results as { status: string; error?: unknown }[]).filter((result) => result.status !== 'applied');
    check(refused.length === 0, `the history is accepted: ${JSON.stringify(refused.slice(0, 3))}`);
  }
}

// Runs in the page from its first script on. `arm(id)` waits for the next tap and notes when the
// screen with that test id first shows a row in a painted frame; `shown()` answers with that and
// the browser's own timing of the tap up to its next paint (event timing). `scroll(id, frames,
// step)` scrolls the list shown from its first row on, one step a frame, and notes each frame's
// length and whether rows covered the list. Long animation frames (the browser's own account of
// frames over 50 ms) are kept all along.
const INSTRUMENT = `(() => {
  const longFrames = [];
  const interactions = [];
  try {
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) longFrames.push({ start: entry.startTime, duration: entry.duration }); })
      .observe({ type: 'long-animation-frame' });
  } catch {}
  const noteInteractions = (entries) => {
    for (const entry of entries) if (entry.interactionId) interactions.push({ id: entry.interactionId, start: entry.startTime, duration: entry.duration });
  };
  let events = null;
  try {
    events = new PerformanceObserver((list) => noteInteractions(list.getEntries()));
    events.observe({ type: 'event', durationThreshold: 16 });
  } catch {}
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const rowsOf = (screen) => screen.querySelectorAll('[data-testid^="egreso-"], [data-testid^="ingreso-"]');
  const visibleRow = (screen) => [...rowsOf(screen)].some((row) => {
    const box = row.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  });
  const scrollerOf = (node) => {
    for (let at = node; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
    }
    return null;
  };
  let armed = null;
  window.__pesoriaScreens = {
    arm(testId) {
      let input = null;
      const noted = (event) => { input = event.timeStamp; };
      document.addEventListener('pointerup', noted, { capture: true, once: true });
      armed = (async () => {
        while (input === null) await frame();
        for (;;) {
          await frame();
          const screen = document.querySelector('[data-testid="' + testId + '"]');
          if (screen && visibleRow(screen)) break;
        }
        // The frame that found the rows paints them; the next one starts once it is on screen.
        const shown = await frame();
        return { input, shownMs: shown - input };
      })();
    },
    async shown() {
      const result = await armed;
      // The browser queues an interaction's entry after its next paint; take what is queued.
      await frame();
      if (events) noteInteractions(events.takeRecords());
      const interaction = interactions.filter((entry) => entry.start >= result.input - 1).sort((a, b) => a.start - b.start)[0];
      return { shownMs: result.shownMs, nextPaintMs: interaction ? interaction.duration : null };
    },
    async scroll(testId, frames, step) {
      const screen = document.querySelector('[data-testid="' + testId + '"]');
      const first = screen && rowsOf(screen)[0];
      const scroller = first && scrollerOf(first);
      if (!scroller) throw new Error('no list to scroll in ' + testId);
      const view = scroller.getBoundingClientRect();
      // From the first row on: the summary above the rows is no row, yet no blank either.
      scroller.scrollTop += first.getBoundingClientRect().top - view.top;
      const from = scroller.scrollTop;
      const lengths = [];
      let blank = 0;
      let last = await frame();
      const since = performance.now();
      for (let i = 0; i < frames; i += 1) {
        scroller.scrollTop += step;
        const now = await frame();
        lengths.push(now - last);
        last = now;
        // Rows must cover the list's visible height, bar the gaps between them.
        const boxes = [...rowsOf(screen)].map((row) => row.getBoundingClientRect())
          .filter((box) => box.bottom > view.top && box.top < view.bottom).sort((a, b) => a.top - b.top);
        let reach = view.top;
        let gap = 0;
        for (const box of boxes) { gap = Math.max(gap, box.top - reach); reach = Math.max(reach, box.bottom); }
        gap = Math.max(gap, view.bottom - reach);
        if (gap > 24) blank += 1;
      }
      return {
        lengths,
        blank,
        scrolledPx: scroller.scrollTop - from,
        longFrames: longFrames.filter((entry) => entry.start >= since).map((entry) => entry.duration),
      };
    },
  };
})()`;

/**
 * shownMs runs from the time stamp of the pointerup to the start of the frame after the one in
 * which a row was found. nextPaintMs is the duration of the earliest interaction the browser
 * reported from that tap on, or null if it reported none.
 */
type Shown = { shownMs: number; nextPaintMs: number | null };
/**
 * lengths has one entry per scrolled frame. A frame counts as blank when rows leave more than 24
 * px in one stretch of the visible height: rows ending at 560 in a list ending at 600 leave 40, so
 * it counts. longFrames keeps only those that began during this scroll.
 */
type Scrolled = { lengths: number[]; blank: number; scrolledPx: number; longFrames: number[] };

/**
 * The order is arm, tap, shown. arm() starts a wait inside the page and returns at once; armed
 * after the tap, it would miss the pointerup and shown() would wait for a further one. scroll()
 * needs the screen to be showing rows already.
 */
type Screens = { arm(testId: string): void; shown(): Promise<Shown>; scroll(testId: string, frames: number, step: number): Promise<Scrolled> };
declare global {
  interface Window {
    /**
     * Optional because the object exists only in pages where INSTRUMENT has run.
     */
    __pesoriaScreens?: Screens;
  }
}

/**
 * The time covers filling in the form, the pull and the app settling. The model is polled every
 * 250 ms, so the result can be late by about that much.
 */
async function signIn(page: Page, history: History): Promise<number> {
  const startedAt = performance.now();
  await page.getByRole('button', { name: /Iniciar sesión/ }).click();
  await page.getByPlaceholder('tu@correo.com').fill(EMAIL);
  await page.getByPlaceholder('Tu contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('tab-Flujo').waitFor();
  // This function runs in the page and cannot see history, so the counts travel as an argument.
  await page.waitForFunction(
    ({ expenses, incomes }) => {
      // Until the app has set up its hooks and model the optional chaining gives undefined, which
      // is not 0, and the polling goes on. An empty pending queue alone is not enough: both lists
      // must also have their full length.
      const model = window.__pesoriaE2E?.model();
      return model?.sync?.pending === 0 && model.egresos.length === expenses && model.ingresos.length === incomes;
    },
    { expenses: history.expenses, incomes: history.incomes },
    { timeout: 300_000, polling: 250 },
  );
  await page.evaluate(() => (window.__pesoriaE2E as E2eHooks).settled());
  return performance.now() - startedAt;
}

/** Taps the control and measures until the screen shows its first rows. */
async function switchTo(page: Page, tap: () => Promise<void>, testId: string): Promise<Shown> {
  // Awaited before the tap so that the listener is in place. Both ends of the measurement come
  // from the page's own clock, so the trips between this process and the browser are not counted.
  await page.evaluate((id) => window.__pesoriaScreens?.arm(id), testId);
  await tap();
  return page.evaluate(() => (window.__pesoriaScreens as Screens).shown());
}

/**
 * screen is the test id to wait for and scroll. The tab switch never gets a scroll, and its empty
 * scrolls keeps it out of the second table.
 */
type Sample = { what: string; screen: string; shown: Shown[]; scrolls: Scrolled[] };

async function scroll(page: Page, sample: Sample): Promise<void> {
  const scrolled = await page.evaluate(
    ([testId, frames, step]) => (window.__pesoriaScreens as Screens).scroll(testId, frames, step),
    [sample.screen, SCROLL_FRAMES, SCROLL_STEP_PX] as const,
  );
  // A browser clamps scrollTop at the end of a list, so a list that is too short shows up as fewer
  // pixels than asked for. Without this check its motionless frames would count as smooth ones.
  check(scrolled.scrolledPx >= SCROLL_FRAMES * SCROLL_STEP_PX, `${sample.screen} scrolled all the way (${scrolled.scrolledPx} px)`);
  sample.scrolls.push(scrolled);
}

async function measure(page: Page): Promise<Sample[]> {
  // Returns the tap instead of doing it, so switchTo() can arm the page first. exact stops the
  // name from matching as part of a longer one.
  const pill = (name: string) => () => page.getByRole('tab', { name, exact: true }).click();
  const toEgresos: Sample = { what: 'Ingresos → Egresos (pill)', screen: 'screen-Egresos', shown: [], scrolls: [] };
  const toIngresos: Sample = { what: 'Egresos → Ingresos (pill)', screen: 'screen-Ingresos', shown: [], scrolls: [] };
  const toFlujo: Sample = { what: 'Cuentas → Flujo, on Egresos (tab)', screen: 'screen-Egresos', shown: [], scrolls: [] };
  // A first visit of each screen warms the page up; it is not counted.
  await switchTo(page, pill('Egresos'), toEgresos.screen);
  // Ends the warm-up on Ingresos, the screen each round starts from.
  await switchTo(page, pill('Ingresos'), toIngresos.screen);
  // A round goes Ingresos, Egresos, Cuentas, back to Egresos through Flujo, then Ingresos again.
  // Each step starts where the one before ended, so moving one changes what the others measure.
  for (let round = 0; round < SWITCH_ROUNDS; round += 1) {
    toEgresos.shown.push(await switchTo(page, pill('Egresos'), toEgresos.screen));
    await scroll(page, toEgresos);
    // Leaves the screen without being timed, so the tap on Flujo has something to bring back.
    await page.getByTestId('tab-Cuentas').click();
    toFlujo.shown.push(await switchTo(page, () => page.getByTestId('tab-Flujo').click(), toFlujo.screen));
    toIngresos.shown.push(await switchTo(page, pill('Ingresos'), toIngresos.screen));
    await scroll(page, toIngresos);
  }
  return [toEgresos, toIngresos, toFlujo];
}

const ms = (value: number) => value.toFixed(1);

function report(samples: readonly Sample[]): void {
  console.log(
    formatTable(
      ['switch', 'n', 'median ms', 'p95 ms', 'max ms', 'input to next paint, max ms', 'goal'],
      samples.map(({ what, shown }) => {
        const shownMs = shown.map((entry) => entry.shownMs);
        // The browser reports only interactions over 16 ms.
        const paints = shown.map((entry) => entry.nextPaintMs ?? 16);
        // One slow switch decides the goal: a worst of 99.9 ms meets it, 100 does not, whatever
        // the median says.
        const worst = Math.max(...shownMs);
        return [
          what,
          String(shown.length),
          ms(median(shownMs)),
          ms(percentile(shownMs, 95)),
          ms(worst),
          ms(Math.max(...paints)),
          `all < ${SWITCH_GOAL_MS} ms: ${worst < SWITCH_GOAL_MS ? 'met' : 'NOT met'}`,
        ];
      }),
    ),
  );
  console.log('');
  console.log(
    formatTable(
      ['scroll', 'frames', 'median ms', 'p95 ms', 'longest ms', `over ${VISIBLE_STUTTER_MS} ms`, 'long animation frames', 'over 33 ms', 'with blank rows', 'goal'],
      samples
        .filter((sample) => sample.scrolls.length > 0)
        .map(({ screen, scrolls }) => {
          // Frames of all rounds are pooled, so ten scrolls of 180 give 1,800 lengths and a single
          // bad frame still appears as the longest.
          const lengths = scrolls.flatMap((entry) => entry.lengths);
          // Strictly longer: a frame of exactly 50 ms is no stutter. This count and the blank
          // frames decide the goal; the long animation frames are shown for information.
          const stutters = lengths.filter((length) => length > VISIBLE_STUTTER_MS).length;
          const blank = scrolls.reduce((sum, entry) => sum + entry.blank, 0);
          return [
            screen.replace('screen-', ''),
            String(lengths.length),
            ms(median(lengths)),
            ms(percentile(lengths, 95)),
            ms(Math.max(...lengths)),
            String(stutters),
            String(scrolls.flatMap((entry) => entry.longFrames).length),
            // Two display frames or more: one frame missed.
            String(lengths.filter((length) => length > 33.4).length),
            String(blank),
            `none over ${VISIBLE_STUTTER_MS} ms, none blank: ${stutters === 0 && blank === 0 ? 'met' : 'NOT met'}`,
          ];
        }),
    ),
  );
}

const work = mkdtempSync(join(tmpdir(), 'pesoria-bench-screens-'));
/**
 * Both stay null until their start succeeds, which tells the cleanup what there is to stop if an
 * earlier step throws.
 */
let app: Served | null = null;
let browser: Browser | null = null;
try {
  app = SMOKE ? await standInApp(work) : await serveWebApp(work, { EXPO_PUBLIC_E2E_HOOKS: '1' });
  // Counting back from yesterday puts the newest record two days before now, so no time zone sees
  // it in the future.
  const history = fiveYears(Date.now() - DAY_MS);
  // The history must be on the server before the browser signs in, because signIn() waits for the
  // full counts.
  await seed(app.url, history);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // The error listener and the measuring script are both set before goto(), so they cover the page
  // from its first script on.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(INSTRUMENT);
  await page.goto(app.url);
  const signInMs = SMOKE ? null : await signIn(page, history);
  const samples = await measure(page);
  // Checked after measuring, so that errors raised during the switches and scrolls count too, and
  // before any figure is printed.
  check(errors.length === 0, `the page ran without errors: ${errors.join('; ')}`);

  console.log(
    `${SMOKE ? 'Stand-in page' : 'Web app'} in Chromium at 390×844, ${YEARS} years: ${history.expenses} expenses, ${history.incomes} incomes, ` +
      `${history.movements} movements — ${cpus().length} cores`,
  );
  if (signInMs !== null) console.log(`Signed in and pulled ${history.ops.length} records in ${(signInMs / 1000).toFixed(1)} s`);
  console.log(`Switch: from the tap until the screen's first rows are on screen. Each scroll: ${SCROLL_FRAMES} frames, ${SCROLL_STEP_PX} px a frame\n`);
  report(samples);
} finally {
  // Runs after a failure as well. The browser goes first, then the server it talks to, and last
  // the folder handed to that server.
  await browser?.close();
  if (app) await stopServed(app);
  rmSync(work, { recursive: true, force: true });
}
