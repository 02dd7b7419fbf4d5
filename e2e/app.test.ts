import { expect, test, type Page } from '@playwright/test';
import { expectSyncedGreen, screen } from './appPage';

// A new user's first run of the exported web app against the durable API server, then a reload.

const NAME = 'Ana';
const EMAIL = 'ana@ejemplo.mx';
const PASSWORD = 'secreto123';
const PIN = '2580';
const WRONG_PIN = '1111';

const RED = 'rgb(255, 59, 48)';
const BLUE = 'rgb(0, 122, 255)';
const EMPTY = 'rgba(0, 0, 0, 0)';

/** Where the browser's database engine keeps its files (src/platform/database/sqliteWorker.ts). */
const ENGINE_IDB_NAME = 'pesoria-sqlite';

type StoredDatabase = { name: string; header: string };

/**
 * The user's database file as the browser keeps it (the engine's IndexedDB file layer): its name
 * and the first 16 bytes of its first page, which SQLCipher fills with the file's random salt
 * (a plain SQLite file starts "SQLite format 3").
 */
function storedDatabases(page: Page): Promise<StoredDatabase[]> {
  return page.evaluate(async (idbName) => {
    // Opening a name that does not exist would create it.
    if (!(await indexedDB.databases()).some((known) => known.name === idbName)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(idbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('indexedDB.open failed'));
    });
    const all = <T,>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error ?? new Error(`reading ${store} failed`));
      });
    try {
      const files = await all<{ name: string }>('metadata');
      const blocks = await all<{ path: string; offset: number; data: Uint8Array }>('blocks');
      return files
        .filter((file) => /pesoria_[^/]+\.db$/.test(file.name))
        .map((file) => {
          const first = blocks.find((block) => block.path === file.name && block.offset === 0);
          const bytes = Array.from(first?.data.subarray(0, 16) ?? []);
          return { name: file.name, header: bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('') };
        });
    } finally {
      db.close();
    }
  }, ENGINE_IDB_NAME);
}

const PLAIN_SQLITE_HEADER = Array.from(new TextEncoder().encode('SQLite format 3\0'), (byte) =>
  byte.toString(16).padStart(2, '0'),
).join('');

async function expectSelected(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toHaveAttribute('aria-selected', 'true');
}

function circles(page: Page) {
  return [0, 1, 2, 3].map((index) => page.getByTestId(`pin-circle-${index}`));
}

test('a new user signs up with a PIN, finds their way around, and unlocks after a reload', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await test.step('the welcome screen greets a newcomer', async () => {
    await page.goto('/');
    await expect(page.getByText('Tu compañero financiero')).toBeVisible();
    await expect(page.getByText('Pesoria', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continuar con Google' })).toBeVisible();
    await expect(page.getByText('¿Ya tienes cuenta?')).toBeVisible();
    await expect(page.getByText('Con Google tus datos se respaldan en la nube automáticamente')).toBeVisible();
    await screen(page, '01-welcome');
  });

  await test.step('onboarding creates an e-mail account with a PIN', async () => {
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(page.getByText('¡Hola! Soy Pilu')).toBeVisible();
    const create = page.getByRole('button', { name: 'Crear cuenta' });
    await expect(create).toBeDisabled();

    await page.getByPlaceholder('Tu nombre').fill(NAME);
    await page.getByPlaceholder('tu@correo.com').fill(EMAIL);
    await page.getByPlaceholder('Mínimo 8 caracteres').fill(PASSWORD);
    // The circles hand the focus to the hidden four-digit field.
    await page.getByRole('button', { name: 'PIN' }).click();
    await page.keyboard.type(`${PIN}9`);
    await expect(page.getByTestId('onboarding-pin-input')).toHaveValue(PIN);
    for (const circle of [0, 1, 2, 3].map((index) => page.getByTestId(`onboarding-pin-circle-${index}`))) {
      await expect(circle).toHaveCSS('background-color', BLUE);
    }
    await expect(page.getByText('Quitar PIN')).toBeVisible();
    await expect(create).toBeEnabled();
    await screen(page, '02-onboarding');
    await create.click();
  });

  await test.step('the app opens on "Flujo" with "Ingresos" selected, and the first sync turns the cloud green', async () => {
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await expectSelected(page, 'pill-Ingresos');
    await expect(page.getByTestId('pill-Egresos')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('screen-Ingresos')).toBeAttached();
    await expectSyncedGreen(page);
    await screen(page, '03-flujo-ingresos');
  });

  await test.step('tabs and pills switch, and a group keeps its pill while away', async () => {
    await page.getByTestId('pill-Egresos').click();
    await expectSelected(page, 'pill-Egresos');
    await expect(page.getByTestId('screen-Egresos')).toBeAttached();
    await expect(page.getByTestId('screen-Ingresos')).toHaveCount(0);
    await screen(page, '04-flujo-egresos');

    await page.getByTestId('tab-Cuentas').click();
    await expect(page.getByTestId('tab-Cuentas')).toHaveAttribute('aria-selected', 'true');
    await expectSelected(page, 'pill-Crédito');
    await page.getByTestId('pill-Compras').click();
    await expectSelected(page, 'pill-Compras');
    await screen(page, '05-cuentas-compras');

    await page.getByTestId('tab-Objetivos').click();
    await expectSelected(page, 'pill-Metas');
    await screen(page, '06-objetivos-metas');

    await page.getByTestId('tab-Pilu').click();
    await expect(page.getByTestId('tab-Pilu')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('screen-Pilu')).toBeVisible();
    await screen(page, '07-pilu');

    await page.getByTestId('tab-Cuentas').click();
    await expectSelected(page, 'pill-Compras');
    await expect(page.getByTestId('pill-Crédito')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('screen-Compras')).toBeVisible();
    await page.getByTestId('tab-Flujo').click();
    await expectSelected(page, 'pill-Egresos');
    await expectSyncedGreen(page);
  });

  const beforeReload = await storedDatabases(page);
  expect(beforeReload).toHaveLength(1);
  expect(beforeReload[0]?.header).toMatch(/^[0-9a-f]{32}$/);
  expect(beforeReload[0]?.header).not.toBe(PLAIN_SQLITE_HEADER);

  // The lock's 800 ms are counted on a clock the test moves by hand.
  await page.clock.install();
  await page.reload();

  await test.step('after a reload the lock screen asks for the PIN', async () => {
    await expect(page.getByText(`Hola, ${NAME}`)).toBeVisible();
    await expect(page.getByText('Ingresa tu PIN')).toBeVisible();
    await expect(page.getByText('Toca aquí si no aparece el teclado')).toBeVisible();
    await expect(page.getByTestId('tab-Flujo')).toHaveCount(0);
    await screen(page, '08-lock');
  });

  await test.step('a wrong PIN shows red circles and a message, cleared after 800 ms', async () => {
    await page.getByRole('button', { name: 'PIN' }).click();
    await page.keyboard.type(WRONG_PIN.slice(0, 3));
    await expect(page.getByTestId('pin-input')).toHaveValue(WRONG_PIN.slice(0, 3));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.keyboard.type(WRONG_PIN.slice(3));

    const message = page.getByText('PIN incorrecto, intenta de nuevo');
    await expect(message).toBeVisible();
    for (const circle of circles(page)) await expect(circle).toHaveCSS('background-color', RED);
    await screen(page, '09-lock-wrong-pin');

    await page.clock.runFor(799);
    await expect(message).toBeVisible();
    await page.clock.runFor(1);
    await expect(message).toHaveCount(0);
    await expect(page.getByTestId('pin-input')).toHaveValue('');
    for (const circle of circles(page)) await expect(circle).toHaveCSS('background-color', EMPTY);
    await expect(circles(page)[0]!).toHaveCSS('border-top-color', BLUE);
    await page.clock.resume();
  });

  await test.step('the right PIN opens the app on the same encrypted database', async () => {
    await page.keyboard.type(PIN);
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await expectSelected(page, 'pill-Ingresos');
    await expect(page.getByText('No se pudo abrir tu información')).toHaveCount(0);
    // The server kept the account and this device across the reload, so sync still succeeds.
    await expectSyncedGreen(page);
    await screen(page, '10-unlocked');
    // Same file, same salt: the database was reopened with its stored key, not created anew.
    expect(await storedDatabases(page)).toEqual(beforeReload);
  });

  expect(pageErrors).toEqual([]);
});
