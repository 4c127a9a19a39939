// What the accessibility test and the audit benchmark share: axe injected
// into a page, and the way to the screens they look at.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
  targets: string[];
}

/** The rules the page breaks, as axe's default run (WCAG A and AA and best practices) finds them. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the debugging protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact?: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run();
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      nodes: violation.nodes.length,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

/** Signs in as the demo officer from the login page and waits for the vehicles list. */
export async function signIn(page: Page): Promise<void> {
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.locator('.vehicles-page .vehicles-scroll').first().waitFor({ timeout: 20_000 });
}

export const DETAILS_PLATE = '34 ABC 123';

/**
 * Adds a sighting through the test handle of the vehicles test app
 * (buildVehiclesTestApp) and opens its details screen from the list.
 */
export async function openDetailsScreen(page: Page): Promise<void> {
  await page.evaluate((plate) => (window as unknown as { korvaneTest: { add(s: { plate_number: string }[]): Promise<number[]> } }).korvaneTest.add([{ plate_number: plate }]), DETAILS_PLATE);
  await page.locator('.vehicle-card', { hasText: DETAILS_PLATE }).first().click();
  await page.locator('.car-details-plate').waitFor();
  // Its rows slide in for 1.25 s.
  await page.waitForTimeout(1_500);
}
