import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openRawDatabase, setDataDirectory } from './index.node';
import type { RawConnection } from './types';

let dir: string;
const opened: RawConnection[] = [];
const key = () => randomBytes(32).toString('hex');

async function open(name: string, encryptionKey: string): Promise<RawConnection> {
  const connection = await openRawDatabase({ name, encryptionKey });
  opened.push(connection);
  return connection;
}

// Descriptors this process holds on a file: proof that a failed open let go of it.
function openDescriptors(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pesoria-raw-'));
  setDataDirectory(dir);
});

afterEach(async () => {
  for (const connection of opened.splice(0)) await connection.close();
  setDataDirectory(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('encryption', () => {
  test('the file on disk never shows the plain SQLite header or its contents', async () => {
    const db = await open('pesoria_u1.db', key());
    await db.execute('CREATE TABLE secretos (x TEXT)');
    await db.execute('INSERT INTO secretos VALUES (?)', ['contenido-visible']);
    const whileOpen = readFileSync(join(dir, 'pesoria_u1.db'));
    await db.close();
    const afterClose = readFileSync(join(dir, 'pesoria_u1.db'));
    for (const bytes of [whileOpen, afterClose]) {
      expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
      expect(bytes.includes('contenido-visible')).toBe(false);
    }
  });

  test('the same file opened with another key fails with the engine error and lets go of the file', async () => {
    const path = join(dir, 'pesoria_u1.db');
    const db = await open('pesoria_u1.db', key());
    await db.execute('CREATE TABLE t (x)');
    await db.close();

    await expect(openRawDatabase({ name: 'pesoria_u1.db', encryptionKey: key() })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
      message: expect.stringContaining('file is not a database'),
    });
    expect(openDescriptors(path)).toBe(0);
  });

  test('a plain SQLite file is refused as not a database', async () => {
    const db = await open('plain.db', key());
    await db.remove();
    writeFileSync(join(dir, 'plain.db'), Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080)]));
    await expect(openRawDatabase({ name: 'plain.db', encryptionKey: key() })).rejects.toThrow('file is not a database');
  });

  test('reopening with the right key reads the data back', async () => {
    const secret = key();
    const db = await open('pesoria_u1.db', secret);
    await db.execute('CREATE TABLE t (x TEXT, n INTEGER)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ['hola', 7]);
    await db.execute('PRAGMA user_version = 1');
    await db.close();

    const again = await open('pesoria_u1.db', secret.toUpperCase());
    expect(await again.execute('SELECT x, n FROM t')).toEqual({ rows: [{ x: 'hola', n: 7 }] });
    expect(await again.execute('PRAGMA user_version')).toEqual({ rows: [{ user_version: 1 }] });
  });

  test('the connection reports the SQLCipher scheme, its version and WAL mode', async () => {
    const db = await open('pesoria_u1.db', key());
    const { rows } = await db.execute('PRAGMA cipher_version');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.cipher_version).toEqual(expect.stringMatching(/\d+\.\d+/));
    const cipher = await db.execute('PRAGMA cipher');
    expect(cipher.rows.map((row) => Object.values(row))).toEqual([['sqlcipher']]);
    expect(await db.execute('PRAGMA journal_mode')).toEqual({ rows: [{ journal_mode: 'wal' }] });
  });
});

describe('refusals', () => {
  test.each([
    { name: '' },
    { name: '../escape.db' },
    { name: '..' },
    { name: 'sub/dir.db' },
    { name: '/etc/passwd' },
    { name: 'a\\b.db' },
    { name: 'a\0b.db' },
  ])('the name $name is refused before any file is touched', async ({ name }) => {
    await expect(openRawDatabase({ name, encryptionKey: key() })).rejects.toThrow('Nombre de base de datos no válido');
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    { label: 'too short', encryptionKey: 'a'.repeat(63) },
    { label: 'too long', encryptionKey: 'a'.repeat(65) },
    { label: 'not hex', encryptionKey: 'g'.repeat(64) },
    { label: 'a quote that would end the pragma', encryptionKey: `${'a'.repeat(62)}'"` },
    { label: 'empty', encryptionKey: '' },
  ])('a key that is $label is refused without creating a file', async ({ encryptionKey }) => {
    await expect(openRawDatabase({ name: 'pesoria_u1.db', encryptionKey })).rejects.toThrow(
      'La llave de cifrado debe tener exactamente 64 caracteres hexadecimales',
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('statements', () => {
  test('readers give their rows, other statements an empty list, parameters bind by position', async () => {
    const db = await open('pesoria_u1.db', key());
    expect(await db.execute('CREATE TABLE t (a TEXT, b INTEGER)')).toEqual({ rows: [] });
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['uno', 1])).toEqual({ rows: [] });
    expect(await db.execute('INSERT INTO t VALUES (?, ?) RETURNING b', ['dos', 2])).toEqual({ rows: [{ b: 2 }] });
    expect(await db.execute('SELECT a FROM t WHERE b > ? ORDER BY b', [0])).toEqual({
      rows: [{ a: 'uno' }, { a: 'dos' }],
    });
  });

  test('engine errors are passed on as failures, also after close', async () => {
    const db = await open('pesoria_u1.db', key());
    await expect(db.execute('SELEC 1')).rejects.toThrow(/syntax error/);
    await db.close();
    await expect(db.execute('SELECT 1')).rejects.toThrow(/not open/);
  });

  test('a statement run again gets its own values each time, also after a failure and a change of the table', async () => {
    const db = await open('pesoria_u1.db', key());
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    await db.execute(insert, ['a', 1]);
    await expect(db.execute(insert, ['a', 2])).rejects.toThrow(/UNIQUE/);
    await db.execute(insert, ['b', 3]);
    const select = 'SELECT * FROM t WHERE n >= ? ORDER BY id';
    expect((await db.execute(select, [2])).rows).toEqual([{ id: 'b', n: 3 }]);
    await db.execute('ALTER TABLE t ADD COLUMN nota TEXT');
    expect((await db.execute(select, [0])).rows).toEqual([
      { id: 'a', n: 1, nota: null },
      { id: 'b', n: 3, nota: null },
    ]);
    // More distinct statements than the connection keeps prepared.
    for (let i = 0; i < 300; i += 1) expect((await db.execute(`SELECT ${i} AS n`)).rows).toEqual([{ n: i }]);
    expect((await db.execute(select, [3])).rows).toEqual([{ id: 'b', n: 3, nota: null }]);
  });

  test('remove closes the connection and deletes the file with its companions', async () => {
    const db = await open('pesoria_u1.db', key());
    await db.execute('CREATE TABLE t (x)');
    const files = ['', '-wal', '-shm', '-journal'].map((suffix) => join(dir, `pesoria_u1.db${suffix}`));
    writeFileSync(files[3]!, '');
    expect(files.map((file) => existsSync(file))).toEqual([true, true, true, true]);
    await db.remove();
    expect(readdirSync(dir)).toEqual([]);
    await expect(db.execute('SELECT 1')).rejects.toThrow(/not open/);
  });
});

describe('data directory', () => {
  test('files go to the configured directory, created when missing', async () => {
    const nested = join(dir, 'a', 'b');
    setDataDirectory(nested);
    await open('pesoria_u1.db', key());
    expect(readdirSync(nested)).toContain('pesoria_u1.db');
  });

  test('without a setting, PESORIA_DATA_DIR is used', async () => {
    setDataDirectory(null);
    vi.stubEnv('PESORIA_DATA_DIR', join(dir, 'from-env'));
    await open('pesoria_u1.db', key());
    expect(readdirSync(join(dir, 'from-env'))).toContain('pesoria_u1.db');
  });

  test('without a setting or variable, .data under the working directory is used', async () => {
    setDataDirectory(null);
    vi.stubEnv('PESORIA_DATA_DIR', undefined);
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    await open('pesoria_u1.db', key());
    expect(readdirSync(join(dir, '.data'))).toContain('pesoria_u1.db');
  });
});
