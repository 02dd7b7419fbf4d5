import type { Database, Transaction } from './database';
import type { Outbox } from './outbox';

export const DEFAULT_PILU_NAME = 'Pilu';

/** Longest pet name, in UTF-16 code units. */
const PILU_NAME_MAX_LENGTH = 24;

/** Matched without regard to case anywhere in the name, also inside longer words. */
export const PILU_WORD_FILTER = ['puta', 'puto', 'idiota', 'mierda', 'maldito', 'fuck', 'shit'] as const;

const PILU_MIN_SALUD = 0;
const PILU_MAX_SALUD = 100;

export const PILU_EVENTOS_LIMIT = 20;

export const PILU_NEEDS_USER_MESSAGE = 'Pilu necesita el id del usuario para sincronizar su nombre';

export type PiluState = {
  nombre: string;
  nombrado: boolean;
  salud: number;
  xp: number;
  version: number;
};

export type PiluEvento = {
  id: string;
  label: string;
  hp: number;
  /** `ocurrido_at` in milliseconds since 1970-01-01 UTC. */
  ts: number;
  pending: boolean;
};

export type Pilu = {
  get(): Promise<PiluState>;
  eventos(limit?: number): Promise<PiluEvento[]>;
  addEvento(label: string, hp: number, ocurridoAt?: string): Promise<string>;
  setNombre(nombre: string, nombrado: boolean): Promise<void>;
};

export type CreatePiluOptions = {
  db: Database;
  outbox: Outbox;
  newUuid: () => string;
  /** The current instant as ISO-8601 text. */
  now: () => string;
  /** The pet is kept on the server under this id; without it the pet cannot be renamed. */
  userId?: string | null;
};

type Row = Record<string, unknown>;

function isSet(flag: unknown): boolean {
  return flag === true || flag === 1;
}

function toState(row: Row | null): PiluState {
  if (!row) throw new Error('Falta el registro de Pilu en la base local');
  return {
    nombre: String(row.nombre),
    nombrado: isSet(row.nombrado),
    salud: Number(row.salud),
    xp: Number(row.xp),
    version: Number(row.version),
  };
}

export function clampSalud(salud: number): number {
  return Math.min(PILU_MAX_SALUD, Math.max(PILU_MIN_SALUD, salud));
}

/** Health moves by any points within its bounds; only positive points add experience. */
export function applyPiluPoints(state: { salud: number; xp: number }, hp: number): { salud: number; xp: number } {
  return { salud: clampSalud(state.salud + hp), xp: hp > 0 ? state.xp + hp : state.xp };
}

const SELECT_PILU = 'SELECT nombre, nombrado, salud, xp, version FROM pilu WHERE id = 1';

export function createPilu(options: CreatePiluOptions): Pilu {
  const { db, outbox, newUuid, now } = options;
  const userId = options.userId ?? null;

  const readPilu = async (handle: Pick<Transaction, 'get'>) => toState(await handle.get(SELECT_PILU, []));

  return {
    get: () => readPilu(db),

    async eventos(limit = PILU_EVENTOS_LIMIT) {
      // rowid breaks ties between equal instants: the later-inserted event first.
      const rows = await db.all(
        'SELECT id, label, hp, ocurrido_at, pending FROM pilu_eventos ORDER BY ocurrido_at DESC, rowid DESC LIMIT ?',
        [limit],
      );
      return rows.map((row: Row) => ({
        id: String(row.id),
        label: String(row.label),
        hp: Number(row.hp),
        ts: Date.parse(String(row.ocurrido_at)),
        pending: isSet(row.pending),
      }));
    },

    addEvento(label, hp, ocurridoAt) {
      return db.transaction(async (tx) => {
        const id = newUuid();
        const ocurrido_at = ocurridoAt ?? now();
        await tx.execute('INSERT INTO pilu_eventos (id, label, hp, ocurrido_at, pending) VALUES (?, ?, ?, ?, 1)', [
          id,
          label,
          hp,
          ocurrido_at,
        ]);
        const next = applyPiluPoints(await readPilu(tx), hp);
        await tx.execute('UPDATE pilu SET salud = ?, xp = ? WHERE id = 1', [next.salud, next.xp]);
        await outbox.recordCreate(tx, 'pilu_eventos', id, { label, hp, ocurrido_at });
        tx.touch('pilu', 'pilu_eventos');
        return id;
      });
    },

    async setNombre(nombre, nombrado) {
      if (userId === null) throw new Error(PILU_NEEDS_USER_MESSAGE);
      await db.transaction(async (tx) => {
        const pilu = await readPilu(tx);
        if (pilu.nombre === nombre && pilu.nombrado === nombrado) return;
        await tx.execute('UPDATE pilu SET nombre = ?, nombrado = ? WHERE id = 1', [nombre, nombrado ? 1 : 0]);
        await outbox.recordUpdate(tx, 'pilu', userId, { nombre, nombrado }, { baseVersion: pilu.version, before: null });
        tx.touch('pilu');
      });
    },
  };
}

const HIGH_SURROGATE = /[\uD800-\uDBFF]$/;

/** Cuts to the maximum length without leaving the first half of a surrogate pair behind. */
function cutName(name: string): string {
  if (name.length <= PILU_NAME_MAX_LENGTH) return name;
  const cut = name.slice(0, PILU_NAME_MAX_LENGTH);
  return HIGH_SURROGATE.test(cut) ? cut.slice(0, -1) : cut;
}

/** Every displayed or stored pet name passes through here. */
export function sanitizePiluName(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return DEFAULT_PILU_NAME;
  const name = cutName(trimmed.replace(/\s+/g, ' '));
  // Only the cut name is filtered: a word past the cut is never shown.
  const lower = name.toLowerCase();
  return PILU_WORD_FILTER.some((word) => lower.includes(word)) ? DEFAULT_PILU_NAME : name;
}

export function normalizePiluState(nombre: unknown, nombrado: unknown): { name: string; named: boolean } {
  const name = sanitizePiluName(nombre);
  return { name, named: isSet(nombrado) && name !== DEFAULT_PILU_NAME };
}
