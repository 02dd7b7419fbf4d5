import { expect, test, type Page } from '@playwright/test';
import { choose, openTab, screen, signUp } from './appPage';

// Card dates a person can act on: each credit line says when its statement closes and by when to
// pay, counted from today in the person's zone, with the payment flagged once it is 3 days away.

async function addLine(page: Page, nombre: string, corte: string, pago: string): Promise<void> {
  await page.getByRole('button', { name: 'Agregar' }).click();
  await page.getByRole('menuitem', { name: 'Agregar línea de crédito' }).click();
  await choose(page, 'Banco / Institución', 'HSBC');
  await choose(page, 'Tipo', 'CRÉDITO');
  await page.getByLabel('Nombre del producto').fill(nombre);
  await page.getByLabel('Límite de Crédito ($)').fill('10000');
  await page.getByLabel('Día de Corte').fill(corte);
  await page.getByLabel('Día de Pago').fill(pago);
  await page.getByRole('radio', { name: 'NO' }).click();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(nombre, { exact: true })).toBeVisible();
}

test('each credit line shows its next statement and its payment deadline, flagged when close', async ({ page }) => {
  // 20 December 2026 at noon in Mexico City; timers keep running.
  await page.clock.setFixedTime(new Date('2026-12-20T18:00:00.000Z'));
  await signUp(page, 'Olga');
  await openTab(page, 'Cuentas', 'Crédito');

  await addLine(page, 'Oro', '15', '5');
  const oro = page.getByTestId(/^linea-/).filter({ hasText: 'Oro' });
  await expect(oro.getByText('Corte en 26 días')).toBeVisible();
  await expect(oro.getByText('Pagar antes del 5 ene')).toBeVisible();

  await addLine(page, 'Azul', '10', '22');
  const azul = page.getByTestId(/^linea-/).filter({ hasText: 'Azul' });
  await expect(azul.getByText('Corte en 21 días')).toBeVisible();
  // Two days to pay: the deadline is an orange tag (the theme's orange, deepened to read on its tint);
  // a deadline further away is a plain caption.
  const soon = azul.getByText('Pagar antes del 22 dic');
  await expect(soon).toBeVisible();
  await expect(soon).toHaveCSS('color', 'rgb(153, 89, 0)');
  await expect(oro.getByText('Pagar antes del 5 ene')).not.toHaveCSS('color', 'rgb(153, 89, 0)');

  await addLine(page, 'Clásica', '31', '20');
  const clasica = page.getByTestId(/^linea-/).filter({ hasText: 'Clásica' });
  await expect(clasica.getByText('Corte en 11 días')).toBeVisible();
  // November's statement (the 30th: November has no 31st) is due today.
  await expect(clasica.getByText('Pagar antes del 20 dic')).toHaveCSS('color', 'rgb(153, 89, 0)');
  await screen(page, 'card-dates-01-lines');
});
