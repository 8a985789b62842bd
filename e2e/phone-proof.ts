import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';

export const PROOF_REASON = 'To confirm it is you, we will send a 6-digit code to your current number.';

/** The verification's screens as a dialog, found by its name. */
export const verificationDialog = (page: Page) => page.getByRole('dialog', { name: 'Verify your number' });
/** What the screens hold: the modal's own content, which its dialog box only shows through a slot. */
export const verificationScreens = (page: Page) => page.locator('ion-modal');

/**
 * Proves the current number on the screens an account change opens: they come with the number
 * filled in (national part `expected`), a code goes to it, and the test server's fixed code is typed.
 * `other` replaces the filled-in number first.
 */
export async function proveNumber(page: Page, expected: string, other?: string): Promise<void> {
  const dialog = verificationDialog(page);
  const screens = verificationScreens(page);
  await expect(dialog).toBeVisible();
  await expect(screens.getByText(PROOF_REASON)).toBeVisible();
  const number = screens.locator('ion-input.number input');
  await expect(number).toHaveValue(expected);
  if (other !== undefined) await number.fill(other);
  await screens.getByRole('button', { name: 'Send code' }).click();
  await screens.locator('ion-input.code input').fill(process.env['ZEP_TEST_FIXED_CODE'] ?? '123456');
  await expect(dialog).toBeHidden();
}

export interface SeenCommand {
  type: string | null;
  body: string;
  headers: Record<string, string>;
}

/** Every command the page sends to the operator's endpoint, with its body and headers. */
export function recordCommands(page: Page): SeenCommand[] {
  const seen: SeenCommand[] = [];
  page.on('request', (req: Request) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/zp/zp-crm/apis/api.php')) return;
    const body = req.postData() ?? '';
    seen.push({ type: new URLSearchParams(body).get('type'), body, headers: req.headers() });
  });
  return seen;
}

export { collectAlerts } from './quality/helpers';
