// Checks and screenshots shared by the tests of the exported web app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/app/e2eHooks';

/** The status green, deepened to 3:1 on the light header so the icon stands out. */
const GREEN = 'rgb(44, 169, 76)';

/** Saves test-results/screens/<name>.png once the icon font has loaded. */
export async function screen(page: Page, name: string): Promise<void> {
  const folder = join(test.info().project.outputDir, 'screens');
  mkdirSync(folder, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}

/** The two phone sizes every screen is read at: a large one, then a small one. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/**
 * Saves <name>.png at 390×844 and <name>-360.png at 360×640, each time with `shown` scrolled into
 * view when given, then returns to the page's own size.
 */
export async function screenAtBothSizes(page: Page, name: string, shown?: Locator): Promise<void> {
  const own = page.viewportSize();
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await shown?.scrollIntoViewIfNeeded();
    await screen(page, size.width === 390 ? name : `${name}-${size.width}`);
  }
  if (own) await page.setViewportSize(own);
}

/**
 * The shown tab's header: a green check and no badge. Every tab visited keeps its own header,
 * hidden from assistive technology while another tab is shown, as role queries are.
 */
export async function expectSyncedGreen(page: Page): Promise<void> {
  const cloud = page.getByRole('button', { name: 'Sincronizar' });
  await expect(cloud).toHaveCount(1);
  const icon = cloud.getByTestId('sync-icon-cloud-check-outline');
  await expect(icon).toBeVisible();
  await expect(icon).toHaveCSS('color', GREEN);
  await expect(cloud.getByTestId('sync-badge')).toHaveCount(0);
}

/** An e-mail address no other test of this run uses: test files share one server. */
export function uniqueEmail(tag: string): string {
  const info = test.info();
  return `${tag}.${info.workerIndex}.${Date.now().toString(36)}@ejemplo.mx`;
}

/** Creates an e-mail account from the welcome screen and waits for the tabs; returns its address. */
export async function signUp(page: Page, name: string, options: { email?: string; password?: string } = {}): Promise<string> {
  const email = options.email ?? uniqueEmail(name.toLowerCase());
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByPlaceholder('Tu nombre').fill(name);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('Mínimo 8 caracteres').fill(options.password ?? 'secreto123');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  return email;
}

/** Opens a bottom tab and, when given, one of its pills. */
export async function openTab(page: Page, tab: 'Flujo' | 'Cuentas' | 'Objetivos' | 'Pilu', pill?: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  if (pill) await page.getByRole('tab', { name: pill, exact: true }).click();
}

/** Opens a form's select and picks an option (and, for a method with accounts, the account under it). */
export async function choose(page: Page, field: string, option: string, sub?: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(field)}:`) }).click();
  await page.getByRole('button', { name: option, exact: true }).click();
  if (sub) await page.getByRole('button', { name: sub, exact: true }).click();
}

/** Types a new option into a select's search and adds it with the offered icon and colour. */
export async function addOption(page: Page, field: string, text: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(field)}:`) }).click();
  await page.getByLabel(`Buscar en ${field}`).fill(text);
  const added = text.trim().toUpperCase();
  await page.getByRole('button', { name: `Agregar "${added}"` }).click();
  // The option is stored before the field takes it: the next step waits for that, as a person sees it.
  await expect(page.getByRole('button', { name: new RegExp(`^${escapeRegExp(field)}: ${escapeRegExp(added)}`) })).toBeVisible();
}

/** Picks a day in a form's date field through the browser's own date input. */
export async function pickDate(page: Page, field: string, isoDay: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(field)}:`) }).click();
  await page.getByRole('textbox', { name: field, exact: true }).fill(isoDay);
  await page.getByRole('button', { name: 'Aceptar' }).click();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens the settings sheet from the header's gear. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
}

/** The in-app alert with this title; `answer` taps one of its buttons and waits for it to go. */
export function alertTitled(page: Page, title: string) {
  const dialog = page.getByRole('alertdialog').filter({ has: page.getByText(title, { exact: true }) });
  return {
    dialog,
    async answer(button: string): Promise<void> {
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await expect(dialog).toHaveCount(0);
    },
  };
}

/** A page in a browser of its own (its own storage), at the large phone size; page errors land in `errors`. */
export async function newBrowserPage(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_SIZES[0] });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** Waits for the build's test-only handle on the app state, once the model is loaded. */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__pesoriaE2E?.model().hydrated === true);
}

/** A sync cycle, which must succeed: an unreachable or refusing server fails the test here. */
export async function syncNow(page: Page): Promise<void> {
  const result = await page.evaluate(async () => {
    const outcome = await (window.__pesoriaE2E as E2eHooks).syncNow();
    // Errors do not cross to the test as they are: keep what explains them.
    return outcome === undefined || outcome.ok || !('error' in outcome) ? outcome : { ...outcome, error: String(outcome.error) };
  });
  expect(result).toEqual({ ok: true });
}

/**
 * No serious or critical accessibility violation on what the page shows now (WCAG 2.1 A and AA
 * rules of axe-core), with each violation's rule and the elements it found in the failure.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // A dialog fading in or out blends its colours with the page's: judge the settled page.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => `${node.html.slice(0, 200)} — ${node.failureSummary ?? ''}`.slice(0, 400)),
    }));
  expect(serious, `accessibility of ${what}`).toEqual([]);
}

/**
 * Syncs until nothing is left to send. A sync asked for while a cycle runs shares that cycle,
 * which may have started before the latest changes were queued.
 */
export async function syncEverything(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await syncNow(page);
      return page.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().sync?.pending);
    })
    .toBe(0);
}

/** The colour of the page around the app in each theme (the cards' colour, as the header's). */
const PAGE_COLORS = { light: '#FFFFFF', dark: '#1C1C1E' } as const;

/**
 * What the page shows now, in the phone's light and then its dark setting: no serious or
 * critical accessibility violation in either, and a screenshot of each at both phone sizes
 * (a11y-light-<name>.png, a11y-dark-<name>.png). Ends back in the light setting.
 */
export async function expectAccessibleInBothThemes(page: Page, name: string, shown?: Locator): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app follows the phone's setting and hands its colours to the page.
    await expect(page.locator('meta[name="theme-color"]').first()).toHaveAttribute('content', PAGE_COLORS[scheme]);
    await expectAccessible(page, `${name} (${scheme === 'light' ? 'claro' : 'oscuro'})`);
    await screenAtBothSizes(page, `a11y-${scheme}-${name}`, shown);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('meta[name="theme-color"]').first()).toHaveAttribute('content', PAGE_COLORS.light);
}
