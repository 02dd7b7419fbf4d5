import { isCalendarDate } from '@/core/dates';
import { toCents } from '@/core/money';
import { TEXT_MAX_LENGTH } from '@/store/catalogue';
import type { CatalogueField } from '@/store/catalogue';
import { invalid } from './reject';

export const FIELD_MESSAGES = {
  money: ': monto inválido',
  bool: ': debe ser booleano',
  int: ': debe ser entero',
  date: ': fecha inválida',
  text: ': debe ser texto',
  negative: ': no puede ser negativo',
  long: `: texto demasiado largo (máximo ${TEXT_MAX_LENGTH} caracteres)`,
} as const;

/** One incoming value in its stored form (money in cents); null stays null. */
export function parseField(field: Pick<CatalogueField, 'name' | 'type'>, value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  switch (field.type) {
    case 'money':
      if (typeof value === 'number' || typeof value === 'string') {
        try {
          return toCents(value);
        } catch {
          // Reported below with the field's name.
        }
      }
      throw invalid(`${field.name}${FIELD_MESSAGES.money}`);
    case 'bool':
      if (typeof value === 'boolean') return value;
      throw invalid(`${field.name}${FIELD_MESSAGES.bool}`);
    case 'int':
      if (Number.isInteger(value)) return value as number;
      throw invalid(`${field.name}${FIELD_MESSAGES.int}`);
    case 'date':
      if (isCalendarDate(value)) return value;
      throw invalid(`${field.name}${FIELD_MESSAGES.date}`);
    case 'text':
    case 'uuid':
      if (typeof value !== 'string') throw invalid(`${field.name}${FIELD_MESSAGES.text}`);
      if (value.length > TEXT_MAX_LENGTH) throw invalid(`${field.name}${FIELD_MESSAGES.long}`);
      return value;
  }
}
