/*
 * Drives three or four phones through a random but repeatable script against one fake server. For
 * each seed, run builds the World, puts watch between the phones and the server, takes the steps,
 * lets settle sync until the phones are quiet and has check compare them with the server's
 * snapshot. Actions add records and labels to the World, watch fills its map of sent operations,
 * and checkRejections reads that map to judge refusals. Steps run one after another and draw from
 * one generator, so adding or reordering a draw changes the rest of a seed's run.
 */
import { afterEach, expect, test } from 'vitest';
import { PAYMENT_METHODS, reconcileEgreso, reconcileIngreso } from '@/app/reconcile';
import type { Cents } from '@/core/money';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { SyncRow, UserSyncSnapshot } from '@/fakeserver/serverStorage';
import type { TransportResponse } from '@/server/apiClient';
import { ENTITY_NAMES, MOVEMENT_LINKS, RECORD_LINKS, allFieldsOf, isEntityName, rowToRecord } from '@/store/catalogue';
import type { EntityName } from '@/store/catalogue';
import { ACCOUNT_KINDS } from '@/store/ledger';
import type { AccountKind } from '@/store/ledger';
import { newTestServer } from '@/test-support/fakeServerKit';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { seededRandom } from '@/test-support/seededRandom';
import type { SeededRandom } from '@/test-support/seededRandom';
import { connectionLost, simPhones } from '@/test-support/syncPhones';
import type { SimPhone } from '@/test-support/syncPhones';
import { getCursor } from './pull';
import type { PushOperation } from './push';

/*
 * Several phones of one account do random things to shared data, offline and online, with lost
 * answers and edits in the middle of a sync; once all of them sync until nothing moves, every
 * phone must show what the server holds, nothing may stay queued, and every change the server
 * refused must be listed once on the phone that made it and be explained by another phone's
 * change. `npm test` runs a few seeds; PESORIA_PROPERTY_SEEDS=500 runs seeds 1 to 500, and
 * PESORIA_PROPERTY_SEED=17 runs seed 17 alone. A failing seed prints its steps.
 */

afterEach(disposeScratchDatabases);

/**
 * Per seed, counting syncs and connection changes as well as actions.
 */
const STEPS = 150;
/**
 * An upper limit: settle returns as soon as the phones are quiet and fails the seed when the
 * rounds run out.
 */
const SETTLE_ROUNDS = 12;

function seeds(): number[] {
  const one = process.env.PESORIA_PROPERTY_SEED;
  // A single seed takes precedence over the count. With neither variable set, the count is 5 and
  // the seeds are 1 to 5.
  if (one !== undefined) return [Number(one)];
  const count = Number(process.env.PESORIA_PROPERTY_SEEDS ?? 5);
  return Array.from({ length: count }, (_, n) => n + 1);
}

/**
 * Takes pesos, not cents: cents(900) is 90000. The callers pass whole numbers, so no fraction of a
 * cent arises.
 */
const cents = (pesos: number) => (pesos * 100) as Cents;

/**
 * Each of these names is also a key of STEP_WEIGHTS, which lets step put the drawn kind straight
 * into the twists map.
 */
type Twist = 'lost-answer' | 'edit-during-pull' | 'edit-during-push';
type SentOp = { phone: string; op: PushOperation };

/** What the run shares: the step log, the records in creation order and every operation sent. */
type World = {
  rnd: SeededRandom;
  log: string[];
  created: string[];
  creator: Map<string, string>;
  names: number;
  /**
   * Keyed by op_id and filled before the request goes out, so it includes operations whose answer
   * was lost.
   */
  sent: Map<string, SentOp>;
  /**
   * Keyed by phone name, so a phone has at most one twist waiting.
   */
  twists: Map<string, Twist>;
  offline: Set<string>;
  labels: Map<string, string>;
};

/**
 * One counter serves all phones and prefixes and only goes up, so a name is not given twice in a
 * run.
 */
function fresh(world: World, prefix: string): string {
  world.names += 1;
  return `${prefix} ${world.names}`;
}

/**
 * Falls back to the raw id for rows the run did not name, such as the deposit in
 * cuentaDepositoYBorrar.
 */
const label = (world: World, id: string | null | undefined) => (id ? (world.labels.get(id) ?? id) : '-');

/** Notes a new record and gives the name the step log calls it by. */
function remember(world: World, phone: SimPhone, id: string, kind: string): string {
  world.created.push(id);
  world.creator.set(id, phone.name);
  // The number counts records of all kinds together: an account made first and an expense made
  // next become cuenta1 and gasto2.
  world.labels.set(id, `${kind}${world.created.length}`);
  return id;
}

/** Live ids of a table on one phone, in the order the run created them. */
async function live(world: World, phone: SimPhone, table: EntityName): Promise<string[]> {
  const rows = await phone.store.db.all<{ id: string }>(`SELECT id FROM ${table} WHERE deleted_at IS NULL`);
  const ids = new Set(rows.map((row) => row.id));
  // Filtering world.created, instead of returning the query's rows, fixes the order, so a pick
  // does not depend on how the database returned them. It also leaves out rows the run did not
  // create.
  return world.created.filter((id) => ids.has(id));
}

/** Does one thing a person does and says what; null when the phone has nothing to do it on. */
type Action = (world: World, phone: SimPhone) => Promise<string | null>;

const newExpense = (monto: number, metodo: string, cuenta: string | null) => ({
  descripcion: 'Gasto',
  monto: cents(monto),
  categoria: 'COMIDA',
  tipo: 'VARIABLE',
  metodo_pago: metodo,
  cuenta_debito_id: cuenta,
  liquidado: cuenta !== null,
  fecha: '2025-01-15',
});

/**
 * Sets method, account and settled flag together, matching what newExpense gives an expense with
 * an account. The cash branch of editarGasto resets all three.
 */
const paidFrom = (cuenta: string) => ({ metodo_pago: PAYMENT_METHODS.debito, cuenta_debito_id: cuenta, liquidado: true });

/**
 * An action that returns null does so before it writes anything, which lets act try another one
 * without leaving half a step behind.
 */
const ACTIONS = {
  async cuenta(world, phone) {
    const { id } = await phone.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: fresh(world, 'Cuenta') });
    return `crea la cuenta ${label(world, remember(world, phone, id, 'cuenta'))}`;
  },
  async fondo(world, phone) {
    const { id } = await phone.store.repos.fondos_ahorro.create({ nombre: fresh(world, 'Fondo'), tipo: 'EMERGENCIA' });
    return `crea el fondo ${label(world, remember(world, phone, id, 'fondo'))}`;
  },
  async renombrar(world, phone) {
    const cuentas = await live(world, phone, 'cuentas_debito');
    if (cuentas.length === 0) return null;
    const id = world.rnd.pick(cuentas);
    const nombre = fresh(world, 'Cuenta');
    await phone.store.repos.cuentas_debito.update(id, { nombre });
    return `renombra ${label(world, id)} a "${nombre}"`;
  },
  // Only between accounts the phone created: other phones give fresh names only, so no two
  // phones can ever want the same name and every refusal of a name would be this phone's fault.
  async intercambiar(world, phone) {
    const own = (await live(world, phone, 'cuentas_debito')).filter((id) => world.creator.get(id) === phone.name);
    if (own.length < 2) return null;
    const x = world.rnd.pick(own);
    const y = world.rnd.pick(own.filter((id) => id !== x));
    const repo = phone.store.repos.cuentas_debito;
    // Both names are read up front, because the first update already overwrites the name of x.
    const [nx, ny] = [(await repo.getById(x))?.nombre ?? null, (await repo.getById(y))?.nombre ?? null];
    // With x named Cuenta 1 and y named Cuenta 2, x might become Cuenta 9, then y becomes Cuenta 1
    // and x becomes Cuenta 2. The two never share a name, even between updates.
    await repo.update(x, { nombre: fresh(world, 'Cuenta') });
    await repo.update(y, { nombre: nx });
    await repo.update(x, { nombre: ny });
    return `intercambia los nombres de ${label(world, x)} y ${label(world, y)}`;
  },
  async borrarCuenta(world, phone) {
    // The kind is drawn before looking at what exists, so a phone with accounts but no funds can
    // still return null.
    const kind = world.rnd.pick(['cuentas_debito', 'fondos_ahorro'] as const);
    const ids = await live(world, phone, kind);
    if (ids.length === 0) return null;
    const id = world.rnd.pick(ids);
    await phone.store.repos[kind].remove(id);
    return `borra ${kind} ${label(world, id)}`;
  },
  async gasto(world, phone) {
    const cuentas = await live(world, phone, 'cuentas_debito');
    const cuenta = cuentas.length > 0 && world.rnd.chance(0.6) ? world.rnd.pick(cuentas) : null;
    const metodo = cuenta ? PAYMENT_METHODS.debito : 'EFECTIVO';
    const { id } = await phone.store.repos.egresos.create(newExpense(world.rnd.int(1, 900), metodo, cuenta));
    // The reconcile gets only the id and so works from what the store holds; it has to follow the
    // write it is meant to take into account.
    await reconcileEgreso(phone.store, id);
    const how = cuenta ? `desde ${label(world, cuenta)}` : 'en efectivo';
    return `gasta ${label(world, remember(world, phone, id, 'gasto'))} ${how}`;
  },
  async editarGasto(world, phone) {
    const gastos = await live(world, phone, 'egresos');
    if (gastos.length === 0) return null;
    const id = world.rnd.pick(gastos);
    const cuentas = await live(world, phone, 'cuentas_debito');
    const change = world.rnd.pick(['monto', 'cuenta', 'efectivo'] as const);
    let done: string;
    if (change === 'monto') {
      const monto = world.rnd.int(1, 900);
      await phone.store.repos.egresos.update(id, { monto: cents(monto) });
      done = `le pone monto ${monto}`;
    } else if (change === 'cuenta' && cuentas.length > 0) {
      const cuenta = world.rnd.pick(cuentas);
      await phone.store.repos.egresos.update(id, paidFrom(cuenta));
      done = `lo paga desde ${label(world, cuenta)}`;
    } else {
      // Also reached when a change of account was drawn but the phone has no account to offer.
      await phone.store.repos.egresos.update(id, { metodo_pago: 'EFECTIVO', cuenta_debito_id: null, liquidado: false });
      done = 'lo paga en efectivo';
    }
    await reconcileEgreso(phone.store, id);
    return `edita el gasto ${label(world, id)}: ${done}`;
  },
  async borrarGasto(world, phone) {
    const gastos = await live(world, phone, 'egresos');
    if (gastos.length === 0) return null;
    const id = world.rnd.pick(gastos);
    await phone.store.repos.egresos.remove(id);
    await reconcileEgreso(phone.store, id);
    return `borra el gasto ${label(world, id)}`;
  },
  async ingreso(world, phone) {
    const cuentas = await live(world, phone, 'cuentas_debito');
    if (cuentas.length === 0) return null;
    const cuenta = world.rnd.pick(cuentas);
    const { id } = await phone.store.repos.ingresos.create({
      categoria: 'SUELDO',
      monto: cents(world.rnd.int(100, 3000)),
      tipo: 'FIJO',
      cuenta_debito_id: cuenta,
      recibido: true,
    });
    await reconcileIngreso(phone.store, id);
    return `recibe el ingreso ${label(world, remember(world, phone, id, 'ingreso'))} en ${label(world, cuenta)}`;
  },
  async depositar(world, phone) {
    const fondos = await live(world, phone, 'fondos_ahorro');
    if (fondos.length === 0) return null;
    const id = world.rnd.pick(fondos);
    const importe = world.rnd.int(1, 2000);
    const movement = await phone.store.ledger.registrar({
      cuenta: { kind: 'ahorro', id },
      tipo: 'DEPOSITO',
      importeCents: cents(importe),
    });
    return `deposita ${importe} en ${label(world, id)}: ${label(world, remember(world, phone, movement.id, 'mov'))}`;
  },
  async retirar(world, phone) {
    const fondos = await live(world, phone, 'fondos_ahorro');
    if (fondos.length === 0) return null;
    const id = world.rnd.pick(fondos);
    const { mostrado } = await phone.store.ledger.balanceOf({ kind: 'ahorro', id });
    // The ceiling lies 200 pesos above the balance shown, so some withdrawals ask for too much:
    // with 50000 cents shown it is 500 + 200 = 700. Math.max keeps the range valid when the
    // balance is far below zero.
    const importe = world.rnd.int(1, Math.max(1, Math.round(mostrado / 100) + 200));
    const movement = await phone.store.ledger.registrar({
      cuenta: { kind: 'ahorro', id },
      tipo: 'RETIRO',
      importeCents: cents(-importe),
    });
    return `retira ${importe} de ${label(world, id)}: ${label(world, remember(world, phone, movement.id, 'mov'))}`;
  },
  async anular(world, phone) {
    const fondos = await live(world, phone, 'fondos_ahorro');
    if (fondos.length === 0) return null;
    const fondo = world.rnd.pick(fondos);
    // Annulments and movements already annulled are left out. This also keeps the walk in
    // accountOf from an annulment to its target one step long.
    const movements = (await phone.store.ledger.historial({ kind: 'ahorro', id: fondo })).filter(
      (movement) => !movement.anulado && movement.tipo !== 'ANULACION',
    );
    if (movements.length === 0) return null;
    // Sorted by creation for the same reason as in live: the order historial returns must not
    // influence what a seed picks.
    const target = world.rnd.pick([...movements].sort((a, b) => world.created.indexOf(a.id) - world.created.indexOf(b.id)));
    const annulment = await phone.store.ledger.anular(target.id);
    remember(world, phone, annulment.id, 'mov');
    return `anula ${label(world, target.id)} (${target.tipo} ${target.importe}) de ${label(world, fondo)}`;
  },
  // The three sequences that used to lose data, mixed in among the rest.
  async efectivoLuegoCuenta(world, phone) {
    // The expense is written before the account it ends up paid from, the reverse of the order in
    // which the server can accept the link.
    const { id } = await phone.store.repos.egresos.create(newExpense(world.rnd.int(1, 900), 'EFECTIVO', null));
    const cuenta = (await phone.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: fresh(world, 'Cuenta') })).id;
    await phone.store.repos.egresos.update(id, paidFrom(cuenta));
    await reconcileEgreso(phone.store, id);
    remember(world, phone, id, 'gasto');
    remember(world, phone, cuenta, 'cuenta');
    return `gasta ${label(world, id)} en efectivo, crea ${label(world, cuenta)} y paga el gasto desde ella`;
  },
  async cuentaDepositoYBorrar(world, phone) {
    const { id } = await phone.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: fresh(world, 'Cuenta') });
    remember(world, phone, id, 'cuenta');
    await phone.store.ledger.registrar({ cuenta: { kind: 'debito', id }, tipo: 'DEPOSITO', importeCents: cents(50) });
    // This action calls no sync between its three writes, so the create, the deposit and the
    // removal can meet in the queue.
    await phone.store.repos.cuentas_debito.remove(id);
    return `crea ${label(world, id)}, deposita en ella y la borra`;
  },
} satisfies Record<string, Action>;

/**
 * The weights add up to 36, so gasto comes up about 5 times in 36. The satisfies clause makes the
 * type check fail for an action without a weight.
 */
const ACTION_WEIGHTS = {
  cuenta: 4,
  fondo: 3,
  renombrar: 2,
  intercambiar: 2,
  borrarCuenta: 1,
  gasto: 5,
  editarGasto: 3,
  borrarGasto: 1,
  ingreso: 2,
  depositar: 5,
  retirar: 5,
  anular: 1,
  efectivoLuegoCuenta: 1,
  cuentaDepositoYBorrar: 1,
} as const satisfies Record<keyof typeof ACTIONS, number>;

/**
 * Of 19 parts, ten are actions and four are ordinary syncs. The last three are syncs too, each
 * with one twist played in the middle.
 */
const STEP_WEIGHTS = {
  action: 10,
  sync: 4,
  connection: 2,
  'lost-answer': 1,
  'edit-during-pull': 1,
  'edit-during-push': 1,
} as const;

// What a person does first when there is nothing to do the chosen thing on.
const FALLBACKS: Record<keyof typeof ACTIONS, keyof typeof ACTIONS> = {
  cuenta: 'cuenta',
  fondo: 'fondo',
  renombrar: 'cuenta',
  intercambiar: 'cuenta',
  borrarCuenta: 'fondo',
  gasto: 'gasto',
  editarGasto: 'gasto',
  borrarGasto: 'gasto',
  ingreso: 'cuenta',
  depositar: 'fondo',
  retirar: 'depositar',
  anular: 'depositar',
  efectivoLuegoCuenta: 'efectivoLuegoCuenta',
  cuentaDepositoYBorrar: 'cuentaDepositoYBorrar',
};

/**
 * Draws an action and follows FALLBACKS until one can be done. The chain ends because cuenta,
 * fondo and gasto never return null: anular on a phone without funds leads to depositar and then
 * to fondo. The substitute takes the place of the drawn action, which is not tried again.
 */
async function act(world: World, phone: SimPhone): Promise<string> {
  let name: keyof typeof ACTIONS = world.rnd.weighted(ACTION_WEIGHTS);
  try {
    for (;;) {
      const done = await ACTIONS[name](world, phone);
      if (done !== null) return done;
      name = FALLBACKS[name];
    }
  } catch (error) {
    // The ledger refusing a withdrawal or an annulment is part of the game; anything else is not.
    if ((error as Error).name !== 'LedgerError') throw error;
    // By now name may be a fallback and not the action first drawn.
    return `${name}: rechazado en el teléfono (${(error as Error).message})`;
  }
}

/**
 * Being offline is the one failure a random run expects. A result with a reason, or any other
 * error, is thrown and ends the seed, so a broken sync cannot pass as an ordinary step.
 */
async function syncOnce(phone: SimPhone): Promise<string> {
  const result = await phone.engine.syncNow();
  if (result.ok) return 'sincroniza';
  if ('reason' in result) throw new Error(`${phone.name} no pudo sincronizar: ${result.reason}`);
  if (!result.offline) throw new Error(`${phone.name} falló al sincronizar: ${(result.error as Error).message}`);
  return 'sincroniza sin conexión';
}

/** Records every operation a phone sends, and plays the one twist asked for on its next sync. */
function watch(world: World, phone: SimPhone): void {
  phone.intercept(async (request, forward) => {
    const push = request.method === 'POST' && request.path === '/sync/push';
    if (push && request.body) {
      for (const op of (JSON.parse(request.body) as { ops: PushOperation[] }).ops) {
        // Noted before forward, so an operation counts as sent even if no answer arrives. A resend
        // with the same op_id leaves the first entry alone.
        if (!world.sent.has(op.op_id)) world.sent.set(op.op_id, { phone: phone.name, op });
      }
    }
    const twist = world.twists.get(phone.name);
    const pull = request.method === 'GET' && request.path === '/sync/pull';
    // If this throws, as it does without a connection, the twist stays unplayed and step removes
    // it after the sync.
    const response: TransportResponse = await forward();
    if ((twist === 'lost-answer' || twist === 'edit-during-push') && push) {
      // Cleared before it is played, so a twist happens once even if the sync makes several
      // pushes.
      world.twists.delete(phone.name);
      // connectionLost throws, so the next line runs only for edit-during-push. The server has
      // already handled the request by this point.
      if (twist === 'lost-answer') connectionLost();
      world.log.push(`    ${phone.name}, mientras la respuesta viaja: ${await act(world, phone)}`);
    } else if (twist === 'edit-during-pull' && pull) {
      world.twists.delete(phone.name);
      // The page has left the server but not yet reached the engine, so the edit falls between
      // fetching the page and applying it.
      world.log.push(`    ${phone.name}, mientras llega una página: ${await act(world, phone)}`);
    }
    return response;
  });
}

async function step(world: World, phones: readonly SimPhone[], n: number): Promise<void> {
  const phone = world.rnd.pick(phones);
  const kind = world.rnd.weighted(STEP_WEIGHTS);
  // Its text is awaited before the call, so lines logged during a sync stand above the step they
  // belong to, and a step that throws leaves no line of its own.
  const say = (text: string) => world.log.push(`#${n} ${phone.name}: ${text}`);
  switch (kind) {
    case 'action':
      say(await act(world, phone));
      break;
    case 'sync':
      say(await syncOnce(phone));
      break;
    case 'connection': {
      // Each draw flips the phone's state. An offline phone goes on acting and queueing until a
      // later draw flips it back.
      const offline = !world.offline.has(phone.name);
      if (offline) world.offline.add(phone.name);
      else world.offline.delete(phone.name);
      phone.setOffline(offline);
      say(offline ? 'pierde la conexión' : 'recupera la conexión');
      break;
    }
    default:
      world.twists.set(phone.name, kind);
      say(`${kind}: ${await syncOnce(phone)}`);
      // Removes a twist that met no matching request, such as edit-during-push with an empty
      // queue. Left in place, it would go off during a later ordinary sync.
      world.twists.delete(phone.name);
  }
}

function maxRowSeq(snapshot: UserSyncSnapshot): number {
  const rows = Object.values(snapshot.tables).flatMap((table) => Object.values(table));
  // The 0 stands in for a missing pilu and keeps the maximum finite when the tables are empty.
  return Math.max(snapshot.pilu?.row_seq ?? 0, ...rows.map((row) => row.row_seq));
}

async function settle(world: World, phones: readonly SimPhone[], server: FakeServer, userId: string): Promise<void> {
  for (const phone of phones) phone.setOffline(false);
  world.twists.clear();
  for (let round = 1; round <= SETTLE_ROUNDS; round += 1) {
    for (const phone of phones) world.log.push(`final ${round} ${phone.name}: ${await syncOnce(phone)}`);
    // Read after the whole round. A phone that synced early may have an empty queue and still lack
    // what a later phone pushed; its cursor is then below latest, and another round follows.
    const latest = maxRowSeq(await server.sync.dataOf(userId));
    const quiet = await Promise.all(
      phones.map(async (phone) => (await phone.store.pendingCount()) === 0 && (await getCursor(phone.store.db)) === latest),
    );
    if (quiet.every(Boolean)) return;
  }
  throw new Error(`los teléfonos no se calmaron en ${SETTLE_ROUNDS} rondas`);
}

/**
 * Members that have the same name on the phone and on the server. The amount and the declared
 * balance are mapped by hand, because the phone's columns for them end in _cents.
 */
const MOVEMENT_MEMBERS = [
  'tipo',
  'descripcion',
  'fecha',
  'cuenta_debito_id',
  'tarjeta_credito_id',
  'fondo_ahorro_id',
  'meta_id',
  'egreso_id',
  'ingreso_id',
  'anula_id',
  'legacy_id',
  'created_at',
  'row_seq',
] as const;

// Not `updated_at`: a phone stamps its own edits, and a refused one keeps its stamp until the
// server next changes the row.
const BOOKKEEPING = ['version', 'row_seq', 'created_at', 'deleted_at'] as const;

function serverRecord(entity: EntityName, row: SyncRow): Record<string, unknown> {
  const shape: Record<string, unknown> = { id: row.id };
  // Missing values become null to match empty database columns, since toEqual treats null and an
  // absent member as different.
  for (const field of allFieldsOf(entity)) shape[field.name] = row[field.name] ?? null;
  for (const name of BOOKKEEPING) shape[name] = row[name] ?? null;
  return shape;
}

/** Every record row (deleted ones too) and every movement, in the server's terms. */
async function phonePicture(phone: SimPhone) {
  const records: Record<string, unknown[]> = {};
  for (const entity of ENTITY_NAMES) {
    // The order counts, because the pictures are compared position by position and serverPicture
    // sorts by id too.
    const rows = await phone.store.db.all(`SELECT * FROM ${entity} ORDER BY id`);
    records[entity] = rows.map((row) => {
      const { updated_at: _stamp, ...record } = rowToRecord(entity, row);
      // Taken from the raw row, so that a deletion that reached the server but not this phone
      // shows up as a difference.
      return { ...record, deleted_at: row.deleted_at ?? null };
    });
  }
  const movements = await phone.store.db.all('SELECT * FROM movimientos ORDER BY id');
  return {
    records,
    movements: movements.map((row) => ({
      id: row.id,
      ...Object.fromEntries(MOVEMENT_MEMBERS.map((name) => [name, row[name] ?? null])),
      importe: row.importe_cents,
      saldo_declarado: row.saldo_declarado_cents ?? null,
      pending: row.pending,
    })),
  };
}

/**
 * Builds the same shape as phonePicture so that one toEqual covers everything. pending is fixed at
 * 0, so a phone movement still waiting for confirmation makes the comparison fail.
 */
function serverPicture(snapshot: UserSyncSnapshot) {
  const byId = (a: SyncRow, b: SyncRow) => (a.id < b.id ? -1 : 1);
  const records: Record<string, unknown[]> = {};
  for (const entity of ENTITY_NAMES) {
    records[entity] = Object.values(snapshot.tables[entity]).sort(byId).map((row) => serverRecord(entity, row));
  }
  const movements = Object.values(snapshot.tables.movimientos)
    .sort(byId)
    .map((row) => ({
      id: row.id,
      ...Object.fromEntries(MOVEMENT_MEMBERS.map((name) => [name, row[name] ?? null])),
      importe: row.importe,
      saldo_declarado: row.saldo_declarado ?? null,
      pending: 0,
    }));
  return { records, movements };
}

/** The server's own books: each live account's balance is the sum of its movements, never below zero where it may not be. */
function checkServerBalances(world: World, snapshot: UserSyncSnapshot): void {
  for (const kind of Object.keys(ACCOUNT_KINDS) as AccountKind[]) {
    const { table, column, balanceColumn, neverNegative } = ACCOUNT_KINDS[kind];
    // The server's field is the phone's column without its suffix: saldo_cents would be read as
    // saldo.
    const balanceField = balanceColumn.replace(/_cents$/, '');
    for (const account of Object.values(snapshot.tables[table])) {
      // Accounts are not filtered by deleted_at, so deleted ones have to add up as well. An
      // account without movements sums to 0.
      const sum = Object.values(snapshot.tables.movimientos)
        .filter((movement) => movement[column] === account.id)
        .reduce((total, movement) => total + Number(movement.importe), 0);
      expect(account[balanceField], `saldo de ${table} ${label(world, account.id)}`).toBe(sum);
      if (neverNegative) expect(sum, `${table} ${label(world, account.id)} bajo cero`).toBeGreaterThanOrEqual(0);
    }
  }
}

/** Ids an operation depends on: its own record for an update or delete, and every link it carries. */
function referencesOf(op: PushOperation): string[] {
  const values = { ...op.data, ...op.patch };
  const recordLinks = isEntityName(op.entity) ? (RECORD_LINKS[op.entity] ?? []) : [];
  const links = op.entity === 'movimientos' ? MOVEMENT_LINKS : recordLinks;
  const ids = links.map(([field]) => values[field]).filter((id): id is string => typeof id === 'string');
  // A create leaves out its own id, since nobody could delete the record before it existed. An
  // edit that pays expense g from account c gives g and c.
  return op.action === 'create' ? ids : [op.id, ...ids];
}

function accountOf(op: PushOperation, world: World): string | null {
  const data = op.data ?? {};
  for (const [field, target] of MOVEMENT_LINKS) {
    if (target !== 'movimientos' && typeof data[field] === 'string') return data[field] as string;
  }
  // Reached when no account link is set, as for an annulment that carries only anula_id. The
  // annulled movement's own operation is then looked up among those sent, and null means that this
  // led nowhere either.
  const annulled = [...world.sent.values()].find((sent) => sent.op.id === data.anula_id);
  return annulled ? accountOf(annulled.op, world) : null;
}

/** Why the server may refuse an operation of `phone`: something another phone did, directly or through a refusal. */
function explains(world: World, snapshot: UserSyncSnapshot, phone: string, op: PushOperation, code: string): boolean {
  // Undefined when the server has no entry for the operation, which then counts as neither applied
  // nor rejected.
  const outcome = (sent: SentOp) => snapshot.ops[sent.op.op_id]?.status;
  const sent = [...world.sent.values()];
  const refusedCreate = (id: string) =>
    sent.some((s) => s.op.id === id && s.op.action === 'create' && outcome(s) === 'rejected');
  // The phone's own deletions do not count: a change refused because the same phone deleted the
  // record first would be that phone's own doing.
  const deletedElsewhere = (id: string) =>
    sent.some((s) => s.op.id === id && s.op.action === 'delete' && s.phone !== phone && outcome(s) === 'applied');
  switch (code) {
    case 'DELETED':
    case 'NOT_OWNER':
      return referencesOf(op).some((id) => deletedElsewhere(id) || refusedCreate(id));
    case 'INSUFFICIENT_FUNDS': {
      const account = accountOf(op, world);
      // Accepts another phone's movement on the same account, or a refused one of this phone: if
      // its deposit of 500 was refused, its later withdrawal of 300 may lack cover. Amounts and
      // order are not weighed, so this finds a possible cause, not a proven one.
      return sent.some(
        (s) =>
          s.op.entity === 'movimientos' &&
          s.op.op_id !== op.op_id &&
          accountOf(s.op, world) === account &&
          (s.phone !== phone || outcome(s) === 'rejected'),
      );
    }
    case 'ALREADY_ANNULLED':
      return sent.some((s) => s.phone !== phone && s.op.data?.anula_id === op.data?.anula_id && outcome(s) === 'applied');
    default:
      // A code not listed above fails the seed. That would include a refused name, which the
      // actions are built to avoid.
      return false;
  }
}

const opText = (world: World, { phone, op }: SentOp) => `${phone} ${op.entity} ${op.action} ${label(world, op.id)}`;

/**
 * Works in both directions: each listed refusal must match the server's outcome and have an
 * explanation, and then each refusal in the server's outcomes must be listed or belong to a listed
 * create.
 */
async function checkRejections(world: World, phones: readonly SimPhone[], snapshot: UserSyncSnapshot): Promise<void> {
  const listed = new Map<string, string>();
  for (const phone of phones) {
    for (const refusal of await phone.engine.rejected()) {
      const sent = world.sent.get(refusal.op_id);
      const outcome = snapshot.ops[refusal.op_id];
      // For an op_id that watch never recorded, sent is undefined and this fails, so the cast
      // further down is reached only with a real entry.
      expect(sent?.phone, `rechazo ${label(world, refusal.op_id)} listado en ${phone.name}`).toBe(phone.name);
      expect(outcome, `rechazo ${label(world, refusal.op_id)} en el servidor`).toMatchObject({
        status: 'rejected',
        error_code: refusal.error_code,
      });
      const op = (sent as SentOp).op;
      const refs = referencesOf(op).map((id) => label(world, id));
      const why = `${opText(world, sent as SentOp)} [${refs.join(', ')}]: ${refusal.error_code} ${refusal.message}`;
      const explained = explains(world, snapshot, phone.name, op, String(refusal.error_code));
      expect(explained, `rechazo sin explicación: ${why}`).toBe(true);
      listed.set(refusal.op_id, phone.name);
    }
  }
  // A change of a record whose create was refused is shown in the create's listed refusal.
  const foldedInto = (sent: SentOp) =>
    [...listed.keys()].some((opId) => {
      // If the create of gasto7 was refused and listed, a refused update of gasto7 passes without
      // a listing of its own. Entity and id must both match.
      const create = world.sent.get(opId)?.op;
      return create?.action === 'create' && create.entity === sent.op.entity && create.id === sent.op.id;
    });
  for (const [opId, outcome] of Object.entries(snapshot.ops)) {
    if (outcome.status !== 'rejected' || listed.has(opId)) continue;
    const sent = world.sent.get(opId) as SentOp;
    expect(foldedInto(sent), `rechazo sin listar: ${opText(world, sent)}`).toBe(true);
  }
}

async function check(world: World, phones: readonly SimPhone[], server: FakeServer, userId: string): Promise<void> {
  const snapshot = await server.sync.dataOf(userId);
  const expected = serverPicture(snapshot);
  // The server's books are checked first, because the phones are then measured against this
  // snapshot.
  checkServerBalances(world, snapshot);
  for (const phone of phones) {
    expect(await phone.store.pendingCount(), `${phone.name}: cambios en cola`).toBe(0);
    expect(await phonePicture(phone), `${phone.name} frente al servidor`).toEqual(expected);
    for (const kind of Object.keys(ACCOUNT_KINDS) as AccountKind[]) {
      const { table, balanceColumn } = ACCOUNT_KINDS[kind];
      // Balances are compared for live accounts only, whereas the pictures above include deleted
      // rows.
      const onServer = Object.values(snapshot.tables[table]).filter((row) => row.deleted_at === null);
      const want = Object.fromEntries(onServer.map((row) => [row.id, row[balanceColumn.replace(/_cents$/, '')]]));
      expect(await phone.balances(kind), `${phone.name}: saldos ${kind}`).toEqual(want);
    }
  }
  await checkRejections(world, phones, snapshot);
}

async function run(seed: number): Promise<void> {
  const rnd = seededRandom(seed);
  // The number of phones is drawn from the seed too, so rerunning a seed brings back the same
  // phones.
  const names = ['A', 'B', 'C', 'D'].slice(0, rnd.int(3, 4));
  const server = newTestServer();
  const phones = await simPhones(names, { server });
  const world: World = {
    rnd,
    log: [],
    created: [],
    creator: new Map(),
    labels: new Map(),
    names: 0,
    sent: new Map(),
    twists: new Map(),
    offline: new Set(),
  };
  // Has to come before the first step, because checkRejections fails on a refusal whose operation
  // was not recorded.
  for (const phone of phones) watch(world, phone);
  try {
    for (let n = 1; n <= STEPS; n += 1) await step(world, phones, n);
    // The phones share one account, so the first id is the one to settle and check.
    const [userId] = await server.sync.userIds();
    await settle(world, phones, server, userId as string);
    await check(world, phones, server, userId as string);
  } catch (error) {
    const rerun = `PESORIA_PROPERTY_SEED=${seed} npx vitest run src/sync/manyPhones.test.ts`;
    // The step log goes into the message itself, so a failed seed can be read and rerun from the
    // test output; the first error is kept as the cause.
    throw new Error(`semilla ${seed} (${rerun}): ${(error as Error).message}\n${world.log.join('\n')}`, { cause: error });
  }
}

// Each seed is a test of its own with a limit of 60 seconds, so a failure is reported under its
// seed number.
test.each(seeds())('phones of one account converge with the server after random offline work (seed %i)', run, 60_000);
