/** What several browser tests do to the application as a user or the device would. */
import { expect, type Page } from '@playwright/test';

/**
 * Opens the application and waits until its first screen is current and the session and data
 * services, which arrive after it, are here.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.mui?.('activeform') !== undefined && window.VC !== undefined);
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** Opens the application on a fresh profile and agrees to the terms. */
export async function agree(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#TAC')).toBeVisible();
  await page.locator('#TAC_Agree').tap();
  await expect(page.locator('#Login')).toBeVisible();
}

/** Signs in from the sign-in screen and waits for the main menu, its busy indicator gone. */
export async function signIn(page: Page, account: string, username: string, password: string): Promise<void> {
  await page.locator('#Login_Account').fill(account);
  await page.locator('#Login_Username').fill(username);
  await page.locator('#Login_Password').fill(password);
  await page.locator('#Login button.login').tap();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** Waits until the service worker serves the page, so that a reload without network still works. */
export async function untilServedOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The application's dialog on show. */
export const dialog = (page: Page) => page.locator('dialog[open]');

/** Checks the open dialog's text and dismisses it with its button of that name. */
export async function answerDialog(page: Page, text: string, button = 'OK'): Promise<void> {
  await expect(dialog(page).locator('.ui-dialog-text')).toHaveText(text);
  await dialog(page).getByRole('button', { name: button }).tap();
  // A prompt may be followed at once by the next dialog.
  await expect(dialog(page).getByText(text, { exact: true })).toHaveCount(0);
}
