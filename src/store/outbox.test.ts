/*
 * Runs the outbox against a real scratch database and checks which rows are left in the queue
 * after sequences of local changes and pushes. No sync code takes part: a push and its outcome are
 * imitated by direct updates of the state and attempts columns. Most cases are table rows whose
 * steps run in order against the database and outbox made fresh for that test, after which the
 * queue is read back through list and compared as a whole. The later groups look at order between
 * records, stored column values, change notices, counting and reading order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import type { Database } from './database';
import { createOutbox } from './outbox';
import type { Outbox, OutboxRow } from './outbox';

const ENTITY = 'egresos';
const ID = 'e-1';

/**
 * An update step holds the changed fields, then the base version, then the record as it was
 * before; a delete step holds just the record as it was. The three one-word steps name no record,
 * because they act on the whole table.
 */
type Step =
  | ['create', Record<string, unknown>]
  | ['update', Record<string, unknown>, number, Record<string, unknown>]
  | ['delete', Record<string, unknown>]
  // What a push does to the rows it carries, and what its outcome does afterwards.
  | ['send']
  | ['fail']
  | ['apply'];

/**
 * Shared by the helpers and tests below and replaced before each test, so sequence numbers, ids
 * and clock readings start over and no test depends on the one before it.
 */
let db: Database;
let outbox: Outbox;

beforeEach(async () => {
  ({ db } = await openScratchDatabase());
  // The fake id source and clock advance by one per call: the first inserted row gets the id
  // ending in 1 at 12:00:00, the second the id ending in 2 at 12:00:01. That makes whole rows
  // comparable, and it also shows whether a change inserted a row or was merged.
  outbox = createOutbox({ newUuid: sequentialUuids(), now: steppingClock() });
});
afterEach(disposeScratchDatabases);

/**
 * Each recorded change gets a transaction of its own, as separate edits would. The result has one
 * entry per delete step, in step order, and is empty when the steps contain no delete.
 */
async function run(steps: readonly Step[], entityId = ID): Promise<boolean[]> {
  const cancelled: boolean[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'create':
        await db.transaction((tx) => outbox.recordCreate(tx, ENTITY, entityId, step[1]));
        break;
      case 'update':
        await db.transaction((tx) =>
          outbox.recordUpdate(tx, ENTITY, entityId, step[1], { baseVersion: step[2], before: step[3] }),
        );
        break;
      case 'delete': {
        const answer = await db.transaction((tx) => outbox.recordDelete(tx, ENTITY, entityId, { before: step[1] }));
        // Just the flag is kept here; the dropped movements and cleared links of the answer are
        // checked in the test of a cancelled create further down.
        cancelled.push(answer.cancelled);
        break;
      }
      case 'send':
        // Raising attempts is the part that lasts. The outbox amends a row only while it is
        // pending with attempts = 0, so a row that went through this step stays closed to merging
        // whatever happens to it next.
        await db.execute("UPDATE outbox SET state = 'sending', attempts = attempts + 1 WHERE state = 'pending'");
        break;
      case 'fail':
        // The state goes back to pending but attempts keeps its value, for example 1 after one
        // send. Resetting it to 0 here would make a failed create look unsent, and the cases about
        // a create that came back would then merge or cancel it.
        await db.execute("UPDATE outbox SET state = 'pending' WHERE state = 'sending'");
        break;
      case 'apply':
        // An applied row stays in the table, so it still shows up in list although pendingCount no
        // longer counts it.
        await db.execute("UPDATE outbox SET state = 'applied' WHERE state = 'sending'");
        break;
    }
  }
  return cancelled;
}

/**
 * The columns that the merge rules decide. Sequence number, op_id, attempts and creation time are
 * left out, so the tables below need not spell them out; the "inserted rows" tests compare those.
 */
type Summary = {
  action: string;
  state: string;
  base_version: number | null;
  payload: unknown;
  before: unknown;
};

/**
 * Parses the stored JSON so that expectations do not depend on key order inside a payload. A null
 * column stays null, which keeps "no payload" distinct from an empty object. Rows keep the
 * sequence order that list gives them.
 */
async function summary(): Promise<Summary[]> {
  const rows = await outbox.list(db);
  return rows.map((row) => ({
    action: row.action,
    state: row.state,
    base_version: row.base_version,
    payload: row.payload === null ? null : JSON.parse(row.payload),
    before: row.before_json === null ? null : JSON.parse(row.before_json),
  }));
}

/**
 * Two earlier shapes of the same record that differ in descripcion alone, which is enough to tell
 * whose before a row holds after a merge. Their version field is plain data here; the base version
 * of a row comes from the number in the update step.
 */
const B1 = { id: ID, descripcion: 'Café', monto: 4500, version: 3 };
const B2 = { id: ID, descripcion: 'Té', monto: 4500, version: 3 };

describe('net effect of local changes on one record', () => {
  // A merge rewrites the payload and nothing else. With updates given as (3, B1) and then (4, B2),
  // the second finds the first unsent, so the row ends with the second payload but still base
  // version 3 and before B1. After a send, the same second update finds no unsent row and is
  // inserted with its own base version and before.
  test.each<[string, Step[], Summary[]]>([
    [
      'create, update, update leave one create carrying the latest value of every field',
      [['create', { descripcion: 'Café', monto: '45.00' }], ['update', { monto: '50.00' }, 0, B1], ['update', { liquidado: true }, 0, B1]],
      [
        {
          action: 'create',
          state: 'pending',
          base_version: null,
          payload: { descripcion: 'Café', monto: '50.00', liquidado: true },
          before: null,
        },
      ],
    ],
    [
      'two updates of the same field keep the second value with the first base version and before',
      [['update', { descripcion: 'Té' }, 3, B1], ['update', { descripcion: 'Mate' }, 4, B2]],
      [{ action: 'update', state: 'pending', base_version: 3, payload: { descripcion: 'Mate' }, before: B1 }],
    ],
    [
      'update, update of different fields merge into the first update',
      [['update', { descripcion: 'Té' }, 3, B1], ['update', { monto: '1.00' }, 3, B2]],
      [{ action: 'update', state: 'pending', base_version: 3, payload: { descripcion: 'Té', monto: '1.00' }, before: B1 }],
    ],
    [
      'create, updates, delete leave nothing',
      [['create', { descripcion: 'Café' }], ['update', { monto: '1.00' }, 0, B1], ['delete', B1]],
      [],
    ],
    [
      'update, delete leave one delete with its own before and no payload',
      [['update', { descripcion: 'Té' }, 3, B1], ['delete', B2]],
      [{ action: 'delete', state: 'pending', base_version: null, payload: null, before: B2 }],
    ],
    [
      'an update while the create is being sent adds an update based on version 0',
      [['create', { descripcion: 'Café' }], ['send'], ['update', { monto: '1.00' }, 0, B1]],
      [
        { action: 'create', state: 'sending', base_version: null, payload: { descripcion: 'Café' }, before: null },
        { action: 'update', state: 'pending', base_version: 0, payload: { monto: '1.00' }, before: B1 },
      ],
    ],
    [
      'a create that went out and came back pending is not amended, since the server may have applied it',
      [['create', { descripcion: 'Café' }], ['send'], ['fail'], ['update', { monto: '1.00' }, 0, B1]],
      [
        { action: 'create', state: 'pending', base_version: null, payload: { descripcion: 'Café' }, before: null },
        { action: 'update', state: 'pending', base_version: 0, payload: { monto: '1.00' }, before: B1 },
      ],
    ],
    [
      'an update being sent is not amended by a later update',
      [['update', { descripcion: 'Té' }, 3, B1], ['send'], ['update', { descripcion: 'Mate' }, 3, B2]],
      [
        { action: 'update', state: 'sending', base_version: 3, payload: { descripcion: 'Té' }, before: B1 },
        { action: 'update', state: 'pending', base_version: 3, payload: { descripcion: 'Mate' }, before: B2 },
      ],
    ],
    [
      'a delete while the create is being sent is queued after it',
      [['create', { descripcion: 'Café' }], ['send'], ['delete', B1]],
      [
        { action: 'create', state: 'sending', base_version: null, payload: { descripcion: 'Café' }, before: null },
        { action: 'delete', state: 'pending', base_version: null, payload: null, before: B1 },
      ],
    ],
    [
      'a delete after a create that may have reached the server is sent, not cancelled',
      [['create', { descripcion: 'Café' }], ['send'], ['fail'], ['delete', B1]],
      [
        { action: 'create', state: 'pending', base_version: null, payload: { descripcion: 'Café' }, before: null },
        { action: 'delete', state: 'pending', base_version: null, payload: null, before: B1 },
      ],
    ],
    [
      'a delete drops the pending update but keeps the one being sent',
      [['update', { descripcion: 'Té' }, 3, B1], ['send'], ['update', { monto: '2.00' }, 3, B2], ['delete', B2]],
      [
        { action: 'update', state: 'sending', base_version: 3, payload: { descripcion: 'Té' }, before: B1 },
        { action: 'delete', state: 'pending', base_version: null, payload: null, before: B2 },
      ],
    ],
    [
      'an applied create is left alone and the update gets its own row',
      [['create', { descripcion: 'Café' }], ['send'], ['apply'], ['update', { monto: '1.00' }, 0, B1]],
      [
        { action: 'create', state: 'applied', base_version: null, payload: { descripcion: 'Café' }, before: null },
        { action: 'update', state: 'pending', base_version: 0, payload: { monto: '1.00' }, before: B1 },
      ],
    ],
  ])('%s', async (_rule, steps, expected) => {
    await run(steps);
    // Compares the complete queue, so an extra row, a missing row or a wrong order fails the case
    // as much as a wrong value does.
    expect(await summary()).toEqual(expected);
  });

  // The answer turns on whether an unsent create for the record is in the queue. Callers need it
  // to know that the server will not hear of the record, so a create that is being sent must
  // answer false even though its outcome is still open.
  test.each<[string, Step[], boolean]>([
    ['a delete of an unsent create answers cancelled', [['create', {}], ['delete', B1]], true],
    ['a delete with no create queued answers not cancelled', [['delete', B1]], false],
    ['a delete while the create is being sent answers not cancelled', [['create', {}], ['send'], ['delete', B1]], false],
  ])('%s', async (_rule, steps, cancelled) => {
    expect(await run(steps)).toEqual([cancelled]);
  });

  // The clean-up of a cancelled create matches on entity and id together. The row of e-2 is
  // already queued when e-1 is cancelled and has to survive it.
  test('a cancelling delete removes only that record’s rows', async () => {
    await run([['create', { descripcion: 'Otro' }]], 'e-2');
    await run([['create', { descripcion: 'Café' }], ['delete', B1]]);
    await db.transaction((tx) => outbox.recordCreate(tx, 'ingresos', ID, { categoria: 'Sueldo' }));
    const rows = await outbox.list(db);
    expect(rows.map((row) => [row.entity, row.entity_id])).toEqual([
      ['egresos', 'e-2'],
      ['ingresos', ID],
    ]);
  });

  // The search for a row to merge into uses both entity and id. Here e-1 of egresos, e-2 of
  // egresos and e-1 of ingresos are three different records, so three rows remain.
  test('changes to another record or another entity with the same id are not merged', async () => {
    await run([['create', { descripcion: 'Café' }]]);
    await run([['update', { monto: '1.00' }, 0, B1]], 'e-2');
    await db.transaction((tx) => outbox.recordUpdate(tx, 'ingresos', ID, { monto: '2.00' }, { baseVersion: 1, before: {} }));
    expect((await summary()).map((row) => [row.action, row.payload])).toEqual([
      ['create', { descripcion: 'Café' }],
      ['update', { monto: '1.00' }],
      ['update', { monto: '2.00' }],
    ]);
  });

  test('when a record has several unsent rows, the latest takes the merge, so no earlier row overwrites it', async () => {
    for (const descripcion of ['uno', 'dos']) {
      // Written with plain SQL because recordUpdate would have merged the second change into the
      // first. State and attempts take their column defaults, pending and 0, so both rows count as
      // unsent.
      await db.execute(
        `INSERT INTO outbox (op_id, entity, action, entity_id, payload, created_at)
         VALUES (?, ?, 'update', ?, ?, '2024-01-01T00:00:00.000Z')`,
        [descripcion, ENTITY, ID, JSON.stringify({ descripcion })],
      );
    }
    // Rows are applied in sequence order. Had this change gone into "uno", the later "dos" row
    // would then have replaced "tres" with the older text.
    await run([['update', { descripcion: 'tres', monto: '3.00' }, 0, B1]]);
    expect((await summary()).map((row) => row.payload)).toEqual([
      { descripcion: 'uno' },
      { descripcion: 'tres', monto: '3.00' },
    ]);
  });
});

describe('a change is folded into a queued row only where nothing queued in between depends on its place', () => {
  const ACCOUNT = 'c-1';
  const OTHER = 'c-2';

  // These helpers take the entity as an argument, unlike run, because the cases below depend on
  // how rows of different entities are interleaved.
  const create = (entity: string, id: string, payload: Record<string, unknown>) =>
    db.transaction((tx) => outbox.recordCreate(tx, entity, id, payload));
  // Base version and before are fixed fillers: this group compares just entity, action, id and
  // payload.
  const update = (entity: string, id: string, payload: Record<string, unknown>) =>
    db.transaction((tx) => outbox.recordUpdate(tx, entity, id, payload, { baseVersion: 1, before: { id } }));
  const remove = (entity: string, id: string) => db.transaction((tx) => outbox.recordDelete(tx, entity, id, { before: { id } }));
  // A delete has a null payload, which the && passes through unparsed.
  const rows = async () =>
    (await outbox.list(db)).map((row) => [row.entity, row.action, row.entity_id, row.payload && JSON.parse(row.payload)]);

  test.each<[string, () => Promise<void>, unknown[]]>([
    [
      'a link to an account created after the expense gets a row after the account',
      async () => {
        await create(ENTITY, ID, { metodo_pago: 'EFECTIVO' });
        await create('cuentas_debito', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' });
        // The expense is row 1 and the account's create is row 2. Merging the link into row 1
        // would present it to the server before the account exists there, so the change becomes
        // row 3.
        await update(ENTITY, ID, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: ACCOUNT });
      },
      [
        [ENTITY, 'create', ID, { metodo_pago: 'EFECTIVO' }],
        ['cuentas_debito', 'create', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' }],
        [ENTITY, 'update', ID, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: ACCOUNT }],
      ],
    ],
    [
      'a link to an account created before the expense is folded into its create',
      async () => {
        await create('cuentas_debito', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' });
        await create(ENTITY, ID, { metodo_pago: 'EFECTIVO' });
        // The account is row 1 and the expense row 2. No create of c-1 is queued after row 2, so
        // the link can be merged there.
        await update(ENTITY, ID, { cuenta_debito_id: ACCOUNT });
      },
      [
        ['cuentas_debito', 'create', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' }],
        [ENTITY, 'create', ID, { metodo_pago: 'EFECTIVO', cuenta_debito_id: ACCOUNT }],
      ],
    ],
    [
      'a later change without the link is folded into the row that carries it',
      async () => {
        await create(ENTITY, ID, { metodo_pago: 'EFECTIVO' });
        await create('cuentas_debito', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' });
        await update(ENTITY, ID, { cuenta_debito_id: ACCOUNT });
        // The merge target is the record's latest unsent row, here row 3 with the link, not the
        // create in row 1. This payload holds no link itself, so nothing prevents the merge.
        await update(ENTITY, ID, { descripcion: 'Súper' });
      },
      [
        [ENTITY, 'create', ID, { metodo_pago: 'EFECTIVO' }],
        ['cuentas_debito', 'create', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' }],
        [ENTITY, 'update', ID, { cuenta_debito_id: ACCOUNT, descripcion: 'Súper' }],
      ],
    ],
    [
      'a rename after another account of the same kind changed gets its own row',
      async () => {
        await update('cuentas_debito', ACCOUNT, { nombre: 'Tres' });
        await update('cuentas_debito', OTHER, { nombre: 'Uno' });
        // Row 2 belongs to another account and may be what frees the name "Dos". Merged into row
        // 1, this rename could reach the server while c-2 still holds that name there.
        await update('cuentas_debito', ACCOUNT, { nombre: 'Dos' });
      },
      [
        ['cuentas_debito', 'update', ACCOUNT, { nombre: 'Tres' }],
        ['cuentas_debito', 'update', OTHER, { nombre: 'Uno' }],
        ['cuentas_debito', 'update', ACCOUNT, { nombre: 'Dos' }],
      ],
    ],
    [
      'a change of a field that is no unique name is folded in all the same',
      async () => {
        await update('cuentas_debito', ACCOUNT, { nombre: 'Tres' });
        await update('cuentas_debito', OTHER, { nombre: 'Uno' });
        // The payload does not touch a unique name, so the row of c-2 in between does not matter
        // and row 1 takes the change.
        await update('cuentas_debito', ACCOUNT, { monto_minimo: '10.00' });
      },
      [
        ['cuentas_debito', 'update', ACCOUNT, { nombre: 'Tres', monto_minimo: '10.00' }],
        ['cuentas_debito', 'update', OTHER, { nombre: 'Uno' }],
      ],
    ],
    [
      'a rename with only other kinds of records queued in between is folded in',
      async () => {
        await update('cuentas_debito', ACCOUNT, { nombre: 'Tres' });
        await update('tarjetas_credito', OTHER, { nombre: 'Uno' });
        // Name conflicts are looked for within one entity, so a queued card does not hold back the
        // rename of an account.
        await update('cuentas_debito', ACCOUNT, { nombre: 'Dos' });
      },
      [
        ['cuentas_debito', 'update', ACCOUNT, { nombre: 'Dos' }],
        ['tarjetas_credito', 'update', OTHER, { nombre: 'Uno' }],
      ],
    ],
    [
      'a delete keeps a queued rename that freed the name another account took after it',
      async () => {
        await update('cuentas_debito', ACCOUNT, { nombre: 'Tres' });
        await update('cuentas_debito', OTHER, { nombre: 'Uno' });
        await update('cuentas_debito', ACCOUNT, { monto_minimo: '10.00' });
        // Row 1 still carries nombre after the merge, and c-2 has a later row. Dropping row 1 as
        // moot would let c-2 ask for "Uno" while the server may still have it on c-1, so the
        // rename stays and the delete follows as row 3.
        await remove('cuentas_debito', ACCOUNT);
      },
      [
        ['cuentas_debito', 'update', ACCOUNT, { nombre: 'Tres', monto_minimo: '10.00' }],
        ['cuentas_debito', 'update', OTHER, { nombre: 'Uno' }],
        ['cuentas_debito', 'delete', ACCOUNT, null],
      ],
    ],
  ])('%s', async (_rule, steps, expected) => {
    await steps();
    expect(await rows()).toEqual(expected);
  });

  // The caller has to repeat in its own tables what the cancellation did to the queue, so the
  // answer must name each dropped movement and each cleared link exactly.
  test('a cancelled create answers which queued movements went with it and which links it cleared', async () => {
    await create('cuentas_debito', ACCOUNT, { banco: 'BBVA', nombre: 'Nómina' });
    await create('movimientos', 'm-1', { cuenta_debito_id: ACCOUNT, tipo: 'DEPOSITO', importe: '5.00' });
    // Carries the account link as well as anula_id, so it is found together with m-1 in the first
    // search; the following search for annulments of the dropped movements then finds nothing
    // more.
    await create('movimientos', 'm-2', { cuenta_debito_id: ACCOUNT, tipo: 'ANULACION', anula_id: 'm-1' });
    await create('movimientos', 'm-3', { cuenta_debito_id: OTHER, tipo: 'DEPOSITO', importe: '1.00' });
    await create(ENTITY, ID, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: ACCOUNT });
    await update('ingresos', ID, { cuenta_debito_id: ACCOUNT });
    // The order of the cleared links follows the order of the entities in RECORD_LINKS, and the
    // comparison is sensitive to it.
    expect(await remove('cuentas_debito', ACCOUNT)).toEqual({
      cancelled: true,
      droppedMovements: ['m-1', 'm-2'],
      clearedLinks: [
        { entity: ENTITY, id: ID, field: 'cuenta_debito_id' },
        { entity: 'ingresos', id: ID, field: 'cuenta_debito_id' },
      ],
    });
    // Cleared links remain in the payload as explicit nulls, and the rows that held them stay
    // queued with their other fields, such as metodo_pago. The movement of c-2 is untouched.
    expect(await rows()).toEqual([
      ['movimientos', 'create', 'm-3', { cuenta_debito_id: OTHER, tipo: 'DEPOSITO', importe: '1.00' }],
      [ENTITY, 'create', ID, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: null }],
      ['ingresos', 'update', ID, { cuenta_debito_id: null }],
    ]);
  });
});

describe('inserted rows', () => {
  test('a row gets a new op_id, the clock’s instant, state pending and no attempts', async () => {
    // Two changes but one insert: the merged update uses up neither an id nor a clock reading,
    // which is why the next row gets the id ending in 2 and the instant 12:00:01.
    await run([['create', { descripcion: 'Café' }], ['update', { monto: '1.00' }, 0, B1]], 'e-9');
    await run([['update', { monto: '1.00' }, 5, B1]]);
    const rows = await outbox.list(db);
    // Payloads are compared as stored text here, so key order counts: a merge keeps the stored
    // fields first and appends new ones, giving descripcion before monto.
    expect(rows).toEqual<OutboxRow[]>([
      {
        seq: 1,
        op_id: '00000000-0000-4000-8000-000000000001',
        entity: ENTITY,
        action: 'create',
        entity_id: 'e-9',
        base_version: null,
        payload: JSON.stringify({ descripcion: 'Café', monto: '1.00' }),
        before_json: null,
        state: 'pending',
        attempts: 0,
        created_at: '2024-05-01T12:00:00.000Z',
      },
      {
        seq: 2,
        op_id: '00000000-0000-4000-8000-000000000002',
        entity: ENTITY,
        action: 'update',
        entity_id: ID,
        base_version: 5,
        payload: JSON.stringify({ monto: '1.00' }),
        before_json: JSON.stringify(B1),
        state: 'pending',
        attempts: 0,
        created_at: '2024-05-01T12:00:01.000Z',
      },
    ]);
  });

  // The missing before has to be stored as SQL NULL, not as the JSON text "null".
  test('a pet rename without before stores no before_json', async () => {
    await db.transaction((tx) =>
      outbox.recordUpdate(tx, 'pilu', 'user-1', { nombre: 'Milo', nombrado: true }, { baseVersion: 2, before: null }),
    );
    const [row] = await outbox.list(db);
    expect(row).toMatchObject({ entity: 'pilu', entity_id: 'user-1', base_version: 2, before_json: null });
  });

  // The outbox writes through the caller's transaction instead of opening its own, so a record
  // change and its queued row are kept or undone together. Here the insert itself succeeds and the
  // error thrown after it takes the row away again.
  test('a row written in a transaction that fails is not kept', async () => {
    await expect(
      db.transaction(async (tx) => {
        await outbox.recordCreate(tx, ENTITY, ID, { descripcion: 'Café' });
        throw new Error('falla posterior');
      }),
    ).rejects.toThrow('falla posterior');
    expect(await outbox.list(db)).toEqual([]);
  });
});

describe('every change to the outbox reports "outbox" as touched', () => {
  test.each<[string, Step[], Step]>([
    ['a create', [], ['create', { descripcion: 'Café' }]],
    ['an update merged into a create', [['create', {}]], ['update', { monto: '1.00' }, 0, B1]],
    ['an update merged into an update', [['update', { monto: '1.00' }, 0, B1]], ['update', { monto: '2.00' }, 0, B1]],
    ['a new update row', [], ['update', { monto: '1.00' }, 0, B1]],
    ['a cancelling delete', [['create', {}]], ['delete', B1]],
    ['a queued delete', [], ['delete', B1]],
  ])('%s', async (_rule, setup, step) => {
    // The setup runs before the subscription, so its notices are not collected.
    await run(setup);
    const notices: string[][] = [];
    db.subscribe((tables) => notices.push(tables));
    await run([step]);
    // One step is one transaction, and it must give one notice naming just this table. The raw
    // statements alone are not relied on for that: each path through the outbox calls touch after
    // writing.
    expect(notices).toEqual([['outbox']]);
  });
});

// The count is of rows, not of changes. In the third case the create is being sent and the update
// could not be merged into it, so 2 rows count; in the fourth the update is merged and 1 row
// remains.
describe('pendingCount', () => {
  test.each<[string, Step[], number]>([
    ['an empty outbox has nothing pending', [], 0],
    ['only applied rows leave nothing pending', [['create', {}], ['send'], ['apply']], 0],
    ['rows being sent still count', [['create', {}], ['send'], ['update', { monto: '1.00' }, 0, B1]], 2],
    ['a create with merged updates counts once', [['create', {}], ['update', { monto: '1.00' }, 0, B1]], 1],
  ])('%s', async (_rule, steps, count) => {
    await run(steps);
    expect(await outbox.pendingCount(db)).toBe(count);
  });

  // Both reading methods take the handle they should read through. Given tx, they must include the
  // row inserted a moment earlier, before it is committed.
  test('reads inside a transaction see the transaction’s own rows', async () => {
    const seen = await db.transaction(async (tx) => {
      await outbox.recordCreate(tx, ENTITY, ID, {});
      return [await outbox.pendingCount(tx), (await outbox.list(tx)).length];
    });
    expect(seen).toEqual([1, 1]);
  });
});

describe('list', () => {
  test('rows come in seq order', async () => {
    // The ids are queued out of alphabetical order on purpose: sorting by id would give a, b, c,
    // while insertion order gives c, a, b.
    for (const id of ['c', 'a', 'b']) await run([['create', {}]], id);
    expect((await outbox.list(db)).map((row) => row.entity_id)).toEqual(['c', 'a', 'b']);
  });
});
