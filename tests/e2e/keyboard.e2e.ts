// The phone's keyboard: the right keyboard and key for each field, Enter moves on or sends.
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './support/fixtures.js';

test('each field asks for the keyboard and the Enter key it needs', async ({ app, page }) => {
  await app.start();
  const fields = [
    { selector: '#login-email', attributes: { type: 'email', autocomplete: 'username', enterkeyhint: 'next' } },
    { selector: '#login-password', attributes: { type: 'password', autocomplete: 'current-password', enterkeyhint: 'go' } },
    { selector: '#order-form input[name="order_number"]', attributes: { type: 'text', autocapitalize: 'characters', enterkeyhint: 'next', autocomplete: 'off' } },
  ];
  for (const { selector, attributes } of fields) {
    const found = await page.locator(selector).evaluate((input, names) => Object.fromEntries(names.map((n) => [n, input.getAttribute(n)])), Object.keys(attributes));
    expect(found, selector).toEqual(attributes);
  }
});

test('Enter in the e-mail field goes to the password; Enter in the password signs in, once @both-looks', async ({ app, courier, page }) => {
  await app.start();
  await page.locator('#login-email').fill(DEMO_EMAIL);
  await page.locator('#login-email').press('Enter');
  await expect(page.locator('#login-password')).toBeFocused();
  expect(app.requestsTo('/api/auth/login')).toHaveLength(0);
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  // A second Enter while the login is out starts nothing.
  await page.keyboard.press('Enter');
  await courier.signedIn();
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
  expect(app.requestsTo('/api/auth/login')).toHaveLength(1);
  expect((await app.lastRequest('/api/auth/login')).body).toBe(new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString());
});

test('Enter in the order number opens the status picker; its choice is taken @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const orderNumber = page.locator('#order-form input[name="order_number"]');
  await orderNumber.fill('ZV-1001');
  await orderNumber.press('Enter');
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await expect(sheet).toHaveCount(1);
  await expect(orderNumber).not.toBeFocused();
  await expect(sheet.locator('.item-title')).toHaveText(['Please select status', 'Delivered', 'Returned']);
  await sheet.locator('.item-radio', { hasText: 'Delivered' }).click();
  await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
  await expect(page.locator('#status-picker select')).toHaveValue('Delivered');
  await expect(orderNumber).toHaveValue('ZV-1001');
  expect(app.requestsTo('updateOrderStatus')).toHaveLength(0);
});

test('the submit picture works from the keyboard like a tap', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  for (const key of ['Enter', 'Space']) {
    await page.locator('#order-submit').focus();
    await page.keyboard.press(key);
    await expect(app.dialog().locator('.dialog-text')).toHaveText('Please enter order number');
    await app.answerDialog('OK');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  }
});
