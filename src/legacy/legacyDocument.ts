/** The ten collections the previous version stored, one value each, in its own order. */
export const LEGACY_COLLECTIONS = [
  'egresos',
  'ingresos',
  'creditoEnUso',
  'creditoTotal',
  'debitoTotal',
  'gastosFijos',
  'compras',
  'pilu',
  'metas',
  'ahorros',
] as const;

export type LegacyCollection = (typeof LEGACY_COLLECTIONS)[number];

/** The custom choices of one select field: visible values, hidden built-in values, icons and colours. */
export type LegacyOptionEntry = {
  custom: unknown;
  hidden: unknown;
  meta: unknown;
};

/**
 * The previous version's data (and a backup, which has the same shape): every member
 * optional, every value as it was stored. Readers treat anything unexpected as missing.
 */
export type LegacyDocument = { [C in LegacyCollection]?: unknown } & {
  opciones?: Record<string, LegacyOptionEntry>;
  [member: string]: unknown;
};

/** `sync_state` marker: the first-open migration has run on this database. */
export const LEGACY_DONE_KEY = 'legacy_migrated';

/** `sync_state` marker: the previous version's local keys have been removed. */
export const LEGACY_CLEANED_KEY = 'legacy_cleaned';
