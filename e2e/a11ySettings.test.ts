import { expect, test, type Page } from '@playwright/test';
import { alertTitled, expectAccessibleInBothThemes, openSettings, openTab, signUp } from './appPage';

// The settings sheet read by axe in both themes: the main view, the PIN and import views, the
// server's details and a confirmation; and every dialog appears at once where the person asked
// the system for less motion.

test('settings, its views, the server details and a confirmation read well in both themes', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Julia');
  await openSettings(page);
  const panel = page.getByTestId('server-panel');
  await expect(panel.getByLabel('Sincronización: Verificada')).toBeVisible({ timeout: 30_000 });
  await expectAccessibleInBothThemes(page, 'settings-01-main');
  await expectAccessibleInBothThemes(page, 'settings-02-main-bottom', page.getByText('Pesoria v0.0.1'));

  await test.step('the PIN view, with a mismatch', async () => {
    await page.getByRole('button', { name: 'Activar PIN' }).click();
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await page.keyboard.type('1234');
    await page.keyboard.type('4321');
    await expect(page.getByText('Los PINs no coinciden')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'settings-03-pin');
    await page.getByRole('button', { name: 'Volver' }).click();
  });

  await test.step('the import view', async () => {
    await page.getByRole('button', { name: 'Importar datos (JSON)' }).click();
    await expectAccessibleInBothThemes(page, 'settings-04-import');
    await page.getByRole('button', { name: 'Volver' }).click();
  });

  await test.step("the server's details over the sheet", async () => {
    await panel.getByRole('button', { name: 'Detalles del servidor' }).click();
    await expect(page.getByTestId('server-details').getByText('Detalles del servidor')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'settings-05-server-details');
    await page.getByTestId('server-details').getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('a confirmation over the sheet', async () => {
    await page.getByRole('button', { name: 'Borrar todos los datos' }).click();
    const confirm = alertTitled(page, 'Borrar todos los datos');
    await expect(confirm.dialog).toBeVisible();
    await expectAccessibleInBothThemes(page, 'settings-06-confirm');
    await confirm.answer('Cancelar');
  });

  expect(errors).toEqual([]);
});

/** Counts the animations that start on the page from now on, but for the spinners of work under way. */
async function countAnimations(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as unknown as { startedAnimations: number };
    counted.startedAnimations = 0;
    document.addEventListener(
      'animationstart',
      (event) => {
        if (!(event.target instanceof Element && event.target.closest('[role="progressbar"]'))) counted.startedAnimations += 1;
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { startedAnimations: number }).startedAnimations);
}

test('with less motion asked for, sheets, dialogs and alerts appear without animating', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signUp(page, 'Bruno');
  await openTab(page, 'Flujo', 'Egresos');
  const started = await countAnimations(page);

  await openSettings(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await alertTitled(page, 'Cerrar sesión').answer('Cancelar');
  await page.getByTestId('settings-sheet').getByRole('button', { name: 'Cerrar', exact: true }).click();
  await page.getByRole('button', { name: 'Nuevo egreso' }).click();
  await expect(page.getByRole('dialog', { name: 'Nuevo Egreso' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Registro rápido' }).click();
  await expect(page.getByTestId('quick-entry')).toBeVisible();
  expect(await started()).toBe(0);
});

test('without that wish, the settings sheet slides in', async ({ page }) => {
  await signUp(page, 'Carmen');
  const started = await countAnimations(page);
  await openSettings(page);
  await expect.poll(started).toBeGreaterThan(0);
});
