// Pasting a formatted phone number into the login screen keeps every digit of
// it (the field cleans what it is given instead of cutting it at 11 characters).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openPhone, startServer, type Server } from './harness';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeAll();
});

/** Puts `text` on the clipboard and pastes it into the phone field with the keyboard. */
async function paste(page: Page, text: string): Promise<void> {
  const field = page.locator('#lgPhone');
  await field.fill('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

describe('pasting a phone number', () => {
  it.each([['139-0000-1111'], ['+86 139 0000 1111'], ['0086 139-0000-1111']])('%s keeps its 11 digits, and the code is asked for that number', async (text) => {
    const { page, context } = await openPhone(server, { path: '/login' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.locator('#lgPhone').waitFor();
    await paste(page, text);
    await expect.poll(() => page.locator('#lgPhone').inputValue()).toBe('13900001111');
    expect(await page.locator('#lgPhone').evaluate((el) => el.classList.contains('invalid'))).toBe(false);
    expect(await page.locator('#lgMsg').textContent()).not.toMatch(/还差|不是有效/);

    const asked = page.waitForRequest((r) => r.url().endsWith('/api/auth/sms-code'));
    await page.locator('#lgSend').click();
    expect(JSON.parse((await asked).postData() ?? '{}').phone).toBe('13900001111');
    await context.close();
  });

  it('typing past 11 digits keeps the first 11', async () => {
    const { page, context } = await openPhone(server, { path: '/login' });
    const field = page.locator('#lgPhone');
    await field.pressSequentially('139000011112');
    expect(await field.inputValue()).toBe('13900001111');
    await context.close();
  });
});

describe('pasting a code', () => {
  it('"123 456" keeps its six digits', async () => {
    const { page, context } = await openPhone(server, { path: '/login' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const field = page.locator('#lgCode');
    await field.waitFor();
    await page.evaluate(() => navigator.clipboard.writeText('123 456'));
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => field.inputValue()).toBe('123456');
    await context.close();
  });
});
