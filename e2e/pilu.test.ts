import { expect, test, type Locator, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/app/e2eHooks';
import { openTab, screen, signUp } from './appPage';

// A new user meets Pilu in the exported web app: the introduction, the name, the touches, and the
// pet growing as records are kept. The expense goes through the build's test-only handle on the app
// state (src/app/e2eHooks.ts) until the expenses screen exists.

type HeardClips = { started: string[]; ended: string[] };

declare global {
  interface Window {
    __heardClips?: HeardClips;
  }
}

const NAME = 'Lucía';
const PET = 'Mango';
const INTRODUCTION = ['presentacion p1.mp3', 'presentacion p2.mp3', 'presentacion p3.mp3'];

/**
 * Listens to the page's audio: every clip started and every clip that played to its end, by
 * file name. The clips play four times as fast, so the test does not wait out every line. With
 * `holdSoundUntilTouch`, the page refuses sound as phones' browsers do until the person's first
 * touch or key press (Playwright's own calls into the page would count as one for Chromium).
 */
async function listenToClips(page: Page, { holdSoundUntilTouch = false } = {}): Promise<void> {
  await page.addInitScript((hold) => {
    window.__heardClips = { started: [], ended: [] };
    let allowed = !hold;
    // Registered before the app's own listeners, so the touch unlocks sound before the app hears it.
    for (const type of ['pointerup', 'touchend', 'click', 'keydown']) {
      window.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) allowed = true;
        },
        true,
      );
    }
    const fileOf = (element: HTMLMediaElement) => decodeURIComponent(element.src).replace(/^.*\//, '').replace(/\?.*$/, '');
    // The clip each element was last asked to play: the app may set the next one before this hears an end.
    const playing = new WeakMap<HTMLMediaElement, string>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function playAndListen(this: HTMLMediaElement) {
      if (!allowed) return Promise.reject(new DOMException('play() needs a touch first', 'NotAllowedError'));
      if (!playing.has(this)) {
        this.addEventListener('ended', () => window.__heardClips?.ended.push(playing.get(this) ?? ''), true);
      }
      playing.set(this, fileOf(this));
      this.defaultPlaybackRate = 4;
      this.playbackRate = 4;
      window.__heardClips?.started.push(fileOf(this));
      return play.call(this);
    };
  }, holdSoundUntilTouch);
}

/** Asset file names carry a content hash ("si tocan a pilu.3f2a….mp3"): keep the clip's own name. */
function clipName(file: string): string {
  return file.replace(/\.[0-9a-f]{8,}\.mp3$/, '.mp3');
}

/** Forgets the clips heard so far (the welcome screen has a greeting of its own). */
async function forgetClips(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__heardClips = { started: [], ended: [] };
  });
}

async function heard(page: Page): Promise<HeardClips> {
  const clips = await page.evaluate(() => window.__heardClips ?? { started: [], ended: [] });
  return { started: clips.started.map(clipName), ended: clips.ended.map(clipName) };
}

/** Largest vertical or horizontal move of the sprite's moving layer since `watchMoves`. */
async function watchMoves(sprite: Locator): Promise<void> {
  await sprite.evaluate((button) => {
    const moving = button.firstElementChild as HTMLElement;
    const record = window as unknown as { __spriteMove: number };
    record.__spriteMove = 0;
    const observer = new MutationObserver(() => {
      const offsets = [...moving.style.transform.matchAll(/translate[XY]\((-?[\d.]+)px\)/g)].map((match) => Math.abs(Number(match[1])));
      record.__spriteMove = Math.max(record.__spriteMove, ...offsets);
    });
    observer.observe(moving, { attributes: true, attributeFilter: ['style'] });
  });
}

function spriteMove(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __spriteMove: number }).__spriteMove);
}

/** Saves the screen at 390×844 and again at 360×640. */
async function screens(page: Page, name: string): Promise<void> {
  await screen(page, `${name}-390x844`);
  await page.setViewportSize({ width: 360, height: 640 });
  await screen(page, `${name}-360x640`);
  await page.setViewportSize({ width: 390, height: 844 });
}

const naming = (page: Page) => page.getByLabel('Nombre de tu mascota');

test('a new user hears Pilu introduce itself, names it, touches it and sees it grow', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await listenToClips(page);
  await signUp(page, NAME);

  await test.step('the first visit: Pilu greets the person and introduces itself in three clips', async () => {
    await forgetClips(page);
    await openTab(page, 'Pilu');
    await expect(page.getByTestId('screen-Pilu')).toBeVisible();
    await expect(page.getByText(`Hola ${NAME}, soy Pilu`)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Salud de Pilu' })).toHaveAttribute('aria-valuenow', '30');
    await expect(page.getByLabel('0 acciones')).toBeVisible();
    await screens(page, 'pilu-01-greeting');
    await expect.poll(async () => (await heard(page)).ended, { timeout: 30_000 }).toEqual(INTRODUCTION);
    expect((await heard(page)).started).toEqual(INTRODUCTION);
  });

  await test.step('then it asks for a name; "Mango" it is', async () => {
    await expect(naming(page)).toBeVisible();
    await expect(page.getByText('Hola, soy Pilu', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Listo, eres Pilu' })).toBeVisible();
    // The dialog fades in.
    await expect(page.getByRole('button', { name: 'Listo, eres Pilu' })).toHaveCSS('opacity', '1');
    await screens(page, 'pilu-02-naming');
    await naming(page).fill(`  ${PET}  `);
    await expect(page.getByRole('button', { name: `Listo, te llamas ${PET}` })).toBeVisible();
    await screens(page, 'pilu-03-naming-filled');
    await page.getByRole('button', { name: `Listo, te llamas ${PET}` }).click();
    await expect(naming(page)).toHaveCount(0);
    await expect(page.getByText(`Hola ${NAME}, soy ${PET}`)).toBeVisible();
    await expect.poll(async () => (await heard(page)).ended.at(-1), { timeout: 15_000 }).toBe('despues del nombre.mp3');
    await page.waitForTimeout(600);
    await expect(naming(page)).toHaveCount(0);
  });

  await test.step('after a reload the pet keeps its name and does not ask again', async () => {
    await page.reload();
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await forgetClips(page);
    await openTab(page, 'Pilu');
    await expect(page.getByText(`Hola ${NAME}, soy ${PET}`)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: `Salud de ${PET}` })).toBeVisible();
    expect((await heard(page)).started).toEqual([]);
  });

  await test.step('a touch makes it hop and speak; it stays named afterwards', async () => {
    const sprite = page.getByRole('button', { name: PET, exact: true });
    await watchMoves(sprite);
    await sprite.click();
    await expect.poll(async () => (await heard(page)).started).toEqual(['si tocan a pilu.mp3']);
    await expect.poll(() => spriteMove(page)).toBeGreaterThan(5);
    await expect.poll(async () => (await heard(page)).ended, { timeout: 15_000 }).toEqual(['si tocan a pilu.mp3']);
    await page.waitForTimeout(600);
    await expect(naming(page)).toHaveCount(0);
    await screens(page, 'pilu-04-named');
  });

  await test.step('an expense raises the health, the experience and the actions counter', async () => {
    await page.waitForFunction(() => window.__pesoriaE2E?.model().hydrated === true);
    const expense = { descripcion: 'Tacos', monto: '85.00', categoria: 'Alimentos', tipo: 'Variable', metodoPago: 'EFECTIVO', liquidado: true };
    expect(await page.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addEgreso(form), expense)).not.toBeNull();
    await expect(page.getByLabel('1 acción', { exact: true })).toBeVisible();
    // The first record of all gives 5 points and 25 more: 30 + 30 health.
    await expect(page.getByText(`${PET} está bien`)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: `Salud de ${PET}` })).toHaveAttribute('aria-valuenow', '60');
    await expect(page.getByLabel('30 de experiencia')).toBeVisible();

    expect(await page.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addEgreso(form), { ...expense, descripcion: 'Café' })).not.toBeNull();
    await expect(page.getByLabel('2 acciones')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: `Salud de ${PET}` })).toHaveAttribute('aria-valuenow', '65');
    await screens(page, 'pilu-05-after-expenses');
  });

  expect(pageErrors).toEqual([]);
});

test('where the browser holds sound back until a touch, the introduction waits for it and nothing goes wrong', async ({ page, context }) => {
  await signUp(page, 'Rosa');
  await page.close();
  // The same person opens the app again, in a page that has not been touched yet.
  const fresh = await context.newPage();
  const pageErrors: string[] = [];
  fresh.on('pageerror', (error) => pageErrors.push(error.message));
  await listenToClips(fresh, { holdSoundUntilTouch: true });
  await fresh.goto('/');
  await expect(fresh.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  // Not a touch of the person's: a script opens the tab.
  await fresh.getByTestId('tab-Pilu').dispatchEvent('click');
  await expect(fresh.getByText('Hola Rosa, soy Pilu')).toBeVisible();
  await fresh.waitForTimeout(1500);
  expect(await heard(fresh)).toEqual({ started: [], ended: [] });
  await expect(naming(fresh)).toHaveCount(0);

  // The first touch, on the pet, starts the introduction instead of a touch line.
  await fresh.getByRole('button', { name: 'Pilu', exact: true }).click();
  await expect.poll(async () => (await heard(fresh)).ended, { timeout: 30_000 }).toEqual(INTRODUCTION);
  expect((await heard(fresh)).started).toEqual(INTRODUCTION);
  await expect(naming(fresh)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
