import { describe, expect, test } from 'vitest';
import { createMemorySyncStorage } from './memorySyncStorage';
import type { SyncRow, UserSyncTables } from './serverStorage';

const PILU = { nombre: 'Pilu', nombrado: false, salud: 30, xp: 0, version: 1 };

const option = (id: string, row_seq: number, value = 'A'): SyncRow => ({ id, option_key: 'k', value, deleted_at: null, row_seq });

/** Runs `work` over one user's tables and gives its result. */
function over<T>(userId: string, work: (tables: UserSyncTables) => Promise<T>, storage = createMemorySyncStorage()) {
  return storage.withUserLock(userId, work);
}

describe('units', () => {
  test('a failing unit undoes every write it made, the counter included', async () => {
    await over('u1', async (t) => {
      await t.savePilu({ ...PILU, row_seq: await t.nextRowSeq() });
      await t.insert('custom_options', option('a', await t.nextRowSeq()), 'key-a');
      const before = await t.snapshot();
      const failure = t.unit(async () => {
        await t.insert('custom_options', option('b', await t.nextRowSeq()), 'key-b');
        await t.update('custom_options', 'a', { value: 'Z', row_seq: await t.nextRowSeq() }, 'key-z');
        await t.insert('movimientos', { id: 'm2', anula_id: 'm1', row_seq: await t.nextRowSeq() }, null);
        await t.savePilu({ ...PILU, salud: 99, row_seq: await t.nextRowSeq() });
        await t.recordOutcome('op', { status: 'applied' });
        await t.addConflict({ entity: 'e', entity_id: 'a', base_version: 0, server_version: 1, device_id: 'd', client_patch: {} });
        throw new Error('boom');
      });
      await expect(failure).rejects.toThrow('boom');
      expect(await t.snapshot()).toEqual(before);
      expect(await t.findByKey('custom_options', 'key-a')).toMatchObject({ id: 'a', value: 'A' });
      expect(await t.findByKey('custom_options', 'key-z')).toBeNull();
      expect(await t.findByKey('custom_options', 'key-b')).toBeNull();
      expect(await t.annulmentOf('m1')).toBeNull();
      expect((await t.changedAfter(0, 10)).map((c) => c.row.row_seq)).toEqual([1, 2]);
      expect(await t.nextRowSeq()).toBe(3);
    });
  });

  test('a failing inner unit undoes only its own writes', async () => {
    await over('u1', async (t) => {
      await t.unit(async () => {
        await t.insert('custom_options', option('a', await t.nextRowSeq()), null);
        await t.unit(async () => t.insert('custom_options', option('b', await t.nextRowSeq()), null)).catch(() => undefined);
        await t.unit(async () => {
          await t.insert('custom_options', option('c', await t.nextRowSeq()), null);
          throw new Error('inner');
        }).catch(() => undefined);
      });
      expect(Object.keys((await t.snapshot()).tables.custom_options)).toEqual(['a', 'b']);
    });
  });

  test('a number another user took meanwhile is never handed out twice', async () => {
    const storage = createMemorySyncStorage();
    const taken: number[] = [];
    await over(
      'u1',
      async (t) =>
        t
          .unit(async () => {
            taken.push(await t.nextRowSeq());
            await over('u2', async (other) => taken.push(await other.nextRowSeq()), storage);
            throw new Error('refused');
          })
          .catch(() => undefined),
      storage,
    );
    await over('u1', async (t) => taken.push(await t.nextRowSeq()), storage);
    expect(taken).toEqual([1, 2, 3]);
  });
});

describe('indexes', () => {
  test('a key follows its row: replaced on update, dropped when set to null, free for another row', async () => {
    await over('u1', async (t) => {
      await t.insert('cuentas_debito', option('a', 1), 'k1');
      await t.update('cuentas_debito', 'a', { value: 'B' }, 'k2');
      expect(await t.findByKey('cuentas_debito', 'k1')).toBeNull();
      expect(await t.findByKey('cuentas_debito', 'k2')).toMatchObject({ id: 'a', value: 'B' });
      await t.update('cuentas_debito', 'a', { value: 'C' });
      expect(await t.findByKey('cuentas_debito', 'k2')).toMatchObject({ value: 'C' });
      await t.update('cuentas_debito', 'a', { deleted_at: 'x' }, null);
      expect(await t.findByKey('cuentas_debito', 'k2')).toBeNull();
      await t.insert('cuentas_debito', option('b', 2), 'k2');
      expect(await t.findByKey('cuentas_debito', 'k2')).toMatchObject({ id: 'b' });
      expect(await t.findByKey('custom_options', 'k2')).toBeNull();
    });
  });

  test('changedAfter gives each row once at its latest row_seq, after the cursor, up to the limit', async () => {
    await over('u1', async (t) => {
      await t.savePilu({ ...PILU, row_seq: 1 });
      await t.insert('custom_options', option('a', 2), null);
      await t.insert('pilu_eventos', { id: 'e', row_seq: 3 }, null);
      await t.update('custom_options', 'a', { value: 'B', row_seq: 4 });
      await t.savePilu({ ...PILU, salud: 40, row_seq: 5 });
      const seqs = async (cursor: number, limit: number) => (await t.changedAfter(cursor, limit)).map((c) => [c.table, c.row.row_seq]);
      expect(await seqs(0, 10)).toEqual([['pilu_eventos', 3], ['custom_options', 4], ['pilu', 5]]);
      expect(await seqs(3, 1)).toEqual([['custom_options', 4]]);
      expect(await seqs(5, 10)).toEqual([]);
    });
  });

  test('rows handed out are copies', async () => {
    await over('u1', async (t) => {
      await t.insert('metas', option('a', 1), null);
      const row = await t.get('metas', 'a');
      if (row) row.value = 'cambiado';
      expect((await t.get('metas', 'a'))?.value).toBe('A');
    });
  });
});

describe('the user lock', () => {
  test('one user’s calls run one at a time in call order, also after a failure', async () => {
    const storage = createMemorySyncStorage();
    const steps: string[] = [];
    const slow = (name: string, fail = false) =>
      storage.withUserLock('u1', async () => {
        steps.push(`${name} start`);
        await new Promise((resolve) => setImmediate(resolve));
        steps.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      });
    const outcomes = await Promise.allSettled([slow('a'), slow('b', true), slow('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(steps).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  test('users have separate tables', async () => {
    const storage = createMemorySyncStorage();
    await over('u1', async (t) => t.insert('metas', option('a', 1), 'k'), storage);
    await over('u2', async (t) => expect(await t.get('metas', 'a')).toBeNull(), storage);
    expect(await storage.userIds()).toEqual(['u1', 'u2']);
  });
});
