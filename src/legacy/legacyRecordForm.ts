import { dateInZone } from '@/core/dates';
import { readDate } from '@/store/recordMapping';
import type { Collection } from '@/store/recordMapping';
import { legacyIdOf, legacyText, legacyTextOr, legacyYes } from './legacyValues';
import type { LegacyItem } from './legacyValues';

/** The money-flow collections: the previous version kept them as screen records, converted as forms are. */
export type RecordCollection = Extract<Collection, 'egresos' | 'ingresos' | 'gastosFijos' | 'compras'>;

export type RecordFormOptions = {
  /** The zone calendar dates are read in. */
  tz: string;
  /** The current time in milliseconds: the date of a record whose id tells none. */
  nowMs: () => number;
};

const isMissing = (value: unknown) => value === undefined || value === null || value === '';

const amountOrZero = (value: unknown) => (isMissing(value) ? 0 : value);

// Optional text read leniently: a number as its text, anything else that is no text as missing.
const optionalTexts = (item: LegacyItem, fields: readonly string[]) =>
  Object.fromEntries(fields.filter((field) => item[field] !== undefined).map((field) => [field, legacyText(item[field])]));

/**
 * A previous-version record as the form its screen would have sent: the values it lacks filled in
 * with the defaults the old app showed, so that it converts as a form does.
 */
export function legacyRecordForm(collection: RecordCollection, item: LegacyItem, { tz, nowMs }: RecordFormOptions): Record<string, unknown> {
  // The previous version's ids are creation instants.
  const idDate = () => dateInZone(legacyIdOf(item.id) ?? nowMs(), tz) ?? (dateInZone(nowMs(), tz) as string);
  // An optional date that does not read is left out rather than costing the whole record.
  const optionalDates = (fields: readonly string[]) =>
    Object.fromEntries(fields.filter((field) => item[field] !== undefined).map((field) => [field, readDate(item[field], tz)]));

  switch (collection) {
    case 'egresos':
      return {
        ...item,
        ...optionalTexts(item, ['subcategoria']),
        descripcion: legacyTextOr(item.descripcion, '(sin descripción)'),
        categoria: legacyTextOr(item.categoria, 'OTRO'),
        tipo: legacyTextOr(item.tipo, 'VARIABLE'),
        metodoPago: legacyTextOr(item.metodoPago, 'EFECTIVO'),
        // An unreadable date would fail the NOT NULL column: it is treated as missing.
        fecha: readDate(item.fecha, tz) ?? idDate(),
        liquidado: legacyYes(item.liquidado),
        monto: amountOrZero(item.monto),
      };
    case 'ingresos': {
      const recurrente = legacyYes(item.recurrente);
      return {
        ...item,
        ...optionalTexts(item, ['descripcion', 'frecuencia']),
        ...optionalDates(['fechaBase', 'fechaPrevista']),
        categoria: legacyTextOr(item.categoria, 'OTRO'),
        tipo: legacyTextOr(item.tipo, 'VARIABLE'),
        recurrente,
        recibido: legacyYes(item.recibido),
        ...(recurrente
          ? {
              frecuencia: legacyTextOr(item.frecuencia, 'MENSUAL'),
              fechaBase: readDate(item.fechaBase, tz) ?? readDate(item.fechaPrevista, tz) ?? idDate(),
            }
          : {}),
        monto: amountOrZero(item.monto),
      };
    }
    case 'gastosFijos':
      return {
        ...item,
        proposito: legacyTextOr(item.proposito, 'Gasto fijo'),
        tipo: legacyTextOr(item.tipo, 'OTRO'),
        periodo: legacyTextOr(item.periodo, 'MENSUAL'),
        activo: legacyYes(item.activo),
        presupuesto: amountOrZero(item.presupuesto),
      };
    case 'compras':
      return {
        ...item,
        ...optionalTexts(item, ['descripcion']),
        ...optionalDates(['fechaPrevista']),
        proposito: legacyTextOr(item.proposito, 'Compra'),
        tipo: legacyTextOr(item.tipo, 'OTRO'),
        importancia: legacyTextOr(item.importancia, 'MEDIA'),
        adquirido: legacyYes(item.adquirido),
        presupuesto: amountOrZero(item.presupuesto),
      };
  }
}
