import { expect, test } from '@playwright/test';
import { screen, signUp } from './appPage';

// The app runs whole under the server's Content-Security-Policy: its scripts, the database engine's
// WebAssembly in its worker, styles, fonts and images load, and the browser reports no violation.

test('the app signs up and syncs under its Content-Security-Policy without a violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to load ${event.blockedURI} (${event.violatedDirective})`);
    });
  });

  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("'wasm-unsafe-eval'");
  expect(answer?.headers()['x-frame-options']).toBe('DENY');

  await signUp(page, 'Política');
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await screen(page, 'content-policy-signed-up');
  expect(violations).toEqual([]);
});
