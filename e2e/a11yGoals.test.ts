import { expect, test } from '@playwright/test';
import { expectAccessibleInBothThemes, hooksReady, openTab, signUp } from './appPage';

// The goals and the pet read by axe in both themes: the goals screen empty and with a goal, the
// goal form with a new category, a card's menu, a contribution and its history; Pilu's naming
// dialog and its screen.

test('goals, a contribution, and Pilu read well in both themes', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Aurora');
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E!;
    await hooks.addIngreso({ categoria: 'SUELDO', monto: '21000', tipo: 'FIJO', recibido: true });
    await hooks.addEgreso({ descripcion: 'SÚPER', monto: '6400', categoria: 'ALIMENTOS', tipo: 'VARIABLE', metodoPago: 'EFECTIVO', liquidado: true });
    await hooks.settled();
  });

  await test.step('the goals screen, then the form of a new goal with a category of its own', async () => {
    await openTab(page, 'Objetivos', 'Metas');
    await expect(page.getByText('Aún no tienes metas')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'goals-01-metas-empty');
    await page.getByRole('button', { name: 'Nueva meta' }).click();
    await page.getByLabel('¿Qué quieres lograr?').fill('Bicicleta');
    await page.getByLabel('¿Cuánto necesitas? ($)').fill('9500');
    await page.getByRole('button', { name: 'Nueva categoría' }).click();
    await page.getByLabel('Nombre de categoría').fill('deporte');
    await expectAccessibleInBothThemes(page, 'goals-02-meta-form');
    await page.getByRole('button', { name: 'Agregar "DEPORTE"' }).click();
    await page.getByRole('radio', { name: 'Prioridad ALTA' }).click();
    await page.getByRole('button', { name: 'Crear meta' }).click();
    await expect(page.getByText('Bicicleta', { exact: true })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'goals-03-metas');
  });

  await test.step("a card's menu, a contribution and the goal's history", async () => {
    await page.getByRole('button', { name: 'Acciones de Bicicleta' }).click();
    await expectAccessibleInBothThemes(page, 'goals-04-meta-menu');
    await page.getByRole('button', { name: 'Cerrar menú' }).click();
    await page.getByRole('button', { name: 'Abonar a Bicicleta' }).click();
    await page.getByRole('dialog', { name: 'Abonar a meta' }).getByRole('textbox').fill('1200');
    await expectAccessibleInBothThemes(page, 'goals-05-abono');
    await page.getByRole('button', { name: 'Confirmar abono' }).click();
    await expect(page.getByRole('dialog', { name: 'Abonar a meta' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Acciones de Bicicleta' }).click();
    await page.getByRole('menuitem', { name: 'Historial' }).click();
    await expect(page.getByTestId('historial-sheet')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'goals-06-meta-historial');
    await page.getByTestId('historial-sheet').getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step("Pilu's naming dialog, then its screen", async () => {
    await openTab(page, 'Pilu');
    const naming = page.getByLabel('Nombre de tu mascota');
    await expect(naming).toBeVisible({ timeout: 30_000 });
    await expectAccessibleInBothThemes(page, 'goals-07-pilu-naming');
    await naming.fill('Nube');
    await page.getByRole('button', { name: 'Listo, te llamas Nube' }).click();
    await expect(page.getByRole('heading', { name: '¡Nube está emocionado!' })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'goals-08-pilu');
  });

  expect(errors).toEqual([]);
});
