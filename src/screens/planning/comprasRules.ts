import type { CompraUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { requiredWithAmount } from '@/screens/forms/formRules';
import type { IconName } from '@/screens/ui/icons';
import { styleOf } from '@/screens/forms/optionLists';
import { sumCents } from '@/screens/ui/money';

export const IMPORTANCE_LEVELS = {
  ALTA: { icon: 'alert-circle', color: '#FF3B30' },
  MEDIA: { icon: 'alert', color: '#FF9500' },
  BAJA: { icon: 'check-circle-outline', color: '#34C759' },
} as const satisfies Record<string, { icon: IconName; color: string }>;

const PURCHASE_TYPES = ['TECNOLOGÍA', 'ROPA', 'HOGAR', 'VEHÍCULO', 'DEPORTE', 'OTRO'] as const;

export const PURCHASE_FIELDS: readonly FieldDescriptor[] = [
  { key: 'proposito', label: 'Propósito', type: 'select', optionKey: 'compra_proposito', options: [] },
  { key: 'tipo', label: 'Tipo', type: 'select', optionKey: 'compra_tipo', options: PURCHASE_TYPES },
  {
    key: 'importancia',
    label: 'Importancia',
    type: 'select',
    optionKey: 'importancia',
    options: Object.keys(IMPORTANCE_LEVELS),
    optionMeta: IMPORTANCE_LEVELS,
  },
  { key: 'descripcion', label: 'Descripción', placeholder: 'Detalles opcionales...' },
  { key: 'presupuesto', label: 'Presupuesto ($)', numeric: true, placeholder: '0.00' },
  { key: 'fechaPrevista', label: 'Fecha Prevista', type: 'date' },
];

/**
 * An importance's look: the icon and colour the user gave it, else the built-in ones; one of the
 * user's own without a look of its own looks like "BAJA".
 */
export function importanceStyle(importancia: string, userStyles: Readonly<Record<string, OptionStyle>>): { icon: string; color: string } {
  const look = styleOf(importancia, userStyles, IMPORTANCE_LEVELS);
  return { icon: look.icon ?? IMPORTANCE_LEVELS.BAJA.icon, color: look.color ?? IMPORTANCE_LEVELS.BAJA.color };
}

const REQUIRED = ['proposito', 'tipo', 'importancia', 'presupuesto'] as const;

/** The save check of both forms: the empty required fields, else the budget alone when it is not above 0, else null. */
export function checkCompra(values: FormValues): string[] | null {
  return requiredWithAmount(values, REQUIRED, 'presupuesto');
}

export function compraEditValues(compra: CompraUi): FormValues {
  return {
    proposito: compra.proposito ?? '',
    tipo: compra.tipo ?? '',
    importancia: compra.importancia ?? '',
    descripcion: compra.descripcion ?? '',
    presupuesto: compra.presupuesto ?? '',
    fechaPrevista: compra.fechaPrevista ?? '',
  };
}

/** "Total Previsto" over every purchase and "Adquirido" over those bought, in cents. */
export function purchaseTotals(compras: readonly CompraUi[]): { plannedCents: number; boughtCents: number } {
  return {
    plannedCents: sumCents(compras, (compra) => compra.presupuesto),
    boughtCents: sumCents(
      compras.filter((compra) => compra.adquirido),
      (compra) => compra.presupuesto,
    ),
  };
}
