// Transactions with their QR codes, and card payment, against the real catalogue and card stand-in.
import jsQR from 'jsqr';
import { test, expect, type App, type Courier } from './support/fixtures.js';

const NEXT_YEAR = String(new Date().getUTCFullYear() + 1);
const GOOD_CARD = { number: '4242 4242 4242 4242', cvc: '123', month: '12', year: NEXT_YEAR };

const catalogueCalls = (app: App) => app.sent.filter((r) => r.path.startsWith('/catalogue/'));

async function openScreen(app: App, path: string, name: string): Promise<void> {
  await app.open(path);
  await expect(app.currentScreen()).toHaveAttribute('data-name', name, { timeout: 5000 });
  await app.settled();
}

async function start(app: App, courier: Courier, store: Record<string, string> = {}): Promise<void> {
  await app.start({ ...(await courier.storedSession()), ...store });
  await app.loginScreenShown(false);
}

test.describe('transactions', () => {
  test('without a userid both list requests ask for user key 0, and each booking entry is a row', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/transactions/', 'transactions');
    const rows = app.currentScreen().locator('.transaction-row');
    // Harbour Barbers has three entries, Linden Dental one, Market Street Laundry two.
    await expect(rows).toHaveCount(6);
    await expect(rows.nth(0)).toContainText('Harbour Barbers');
    for (const i of [0, 1, 2]) await expect(rows.nth(i).locator('.transaction-code')).toHaveText('Code:hb-7k2q');
    await expect(rows.nth(3)).toContainText('Linden Dental Clinic');
    await expect(rows.nth(5).locator('.transaction-code')).toHaveText('Code:ml-5r8w');
    expect(catalogueCalls(app).map((r) => [r.method, r.path])).toEqual([
      ['GET', '/catalogue/catalog/book/0'],
      ['GET', '/catalogue/catalog/book/0'],
    ]);
    for (const r of catalogueCalls(app)) {
      expect(r.headers['accept']).toBe('application/json');
      expect(r.headers['authorization']).toBeUndefined();
    }
  });

  test('a stored userid is the user key, sent as it is stored; its empty list shows no row', async ({ app, courier }) => {
    await start(app, courier, { userid: 'u-77' });
    await openScreen(app, '/transactions/', 'transactions');
    await expect.poll(() => catalogueCalls(app).map((r) => r.path)).toEqual(['/catalogue/catalog/book/u-77', '/catalogue/catalog/book/u-77']);
    await expect(app.currentScreen().locator('.transaction-row')).toHaveCount(0);
  });

  test('a row opens the details: the QR code of the upper-cased code, the picture and the customer @both-looks', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/transactions/', 'transactions');
    await app.currentScreen().locator('.transaction-row a').first().click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transaction-details', { timeout: 5000 });
    await app.settled();
    const details = app.currentScreen();
    await expect(details.locator('.navbar .title')).toHaveText('Harbour Barbers');
    await expect(details.locator('.transaction-code-line')).toHaveText('QR Code :HB-7K2Q');
    await expect(details.locator('.transaction-name')).toHaveText('Amina Rahman');
    await expect(details.locator('.transaction-mobile')).toHaveText('+63 917 555 0101');
    await expect(details.locator('.transaction-email')).toHaveText('amina.rahman@example.com');
    await expect(details.locator('.transaction-queue')).toHaveText('4');
    const picture = details.locator('img.transaction-picture');
    await expect(picture).toHaveAttribute('src', `${app.backend.url}/catalogue/uploads/businesses/harbour-barbers.svg`);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await picture.boundingBox())!.height).toBe(150);

    const pixels = await details.locator('canvas.transaction-qr').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const box = canvas.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, shown: [box.width, box.height], data: Array.from(data) };
    });
    expect([pixels.width, pixels.height, ...pixels.shown]).toEqual([250, 250, 250, 250]);
    expect(jsQR(Uint8ClampedArray.from(pixels.data), 250, 250)?.data).toBe('HB-7K2Q');
    expect(catalogueCalls(app).filter((r) => r.path.includes('/catalog/transaction/')).map((r) => r.path)).toEqual(['/catalogue/catalog/transaction/1']);
    // Back returns to the list as it was.
    await details.locator('.navbar a.back').click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transactions');
    await expect(app.currentScreen().locator('.transaction-row')).toHaveCount(6);
  });

  test('a booking without a customer shows the customer lines empty', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/transactions/details/3/', 'transaction-details');
    const details = app.currentScreen();
    await expect(details.locator('.navbar .title')).toHaveText('Market Street Laundry');
    for (const field of ['.transaction-name', '.transaction-mobile', '.transaction-email']) await expect(details.locator(field)).toHaveText('');
    await expect(details.locator('.transaction-queue')).toHaveText('2');
  });

  test('an empty details answer opens nothing: the indicator goes and the list stays', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/transactions/', 'transactions');
    await app.open('/transactions/details/999999/');
    await expect(app.page.locator('.preloader-modal')).toHaveCount(1);
    await expect.poll(() => catalogueCalls(app).at(-1)?.path).toBe('/catalogue/catalog/transaction/999999');
    // The loader gives up once its wait after the answer is over, and says so in the log.
    await expect.poll(() => app.logged.some((line) => line.includes('/transactions/details/999999/: not opened'))).toBe(true);
    await app.settled();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transactions');
    await expect(app.page.locator('[data-name="transaction-details"]')).toHaveCount(0);
  });
});

async function fillCard(app: App, card: { number: string; cvc: string; month: string; year: string }, amount: string, name = 'Ada Cardholder'): Promise<void> {
  const screen = app.currentScreen();
  await screen.locator('[data-field="name"]').fill(name);
  await screen.locator('[data-field="number"]').fill(card.number);
  await screen.locator('[data-field="cvc"]').fill(card.cvc);
  await screen.locator('[data-field="exp_month"]').fill(card.month);
  await screen.locator('[data-field="exp_year"]').fill(card.year);
  await screen.locator('[data-field="amount"]').fill(amount);
}

const payNow = (app: App) => app.currentScreen().getByRole('button', { name: 'Pay Now' }).click();
const errorRow = (app: App) => app.currentScreen().locator('.payment-errors');
const tokenRequests = (app: App) => app.sent.filter((r) => r.path === '/cards/v1/tokens');
const paymentPosts = (app: App) => app.sent.filter((r) => r.method === 'POST' && r.path === '/catalogue/stripe');

test.describe('payment', () => {
  test('a declined card shows the tokenizer\'s message and sends nothing to the catalogue; a later error replaces it @both-looks', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await expect(app.currentScreen().locator('.payment-balance')).toHaveText('Balance: 125.00');
    await expect(errorRow(app)).toBeHidden();
    await fillCard(app, { ...GOOD_CARD, number: '4000 0000 0000 0002' }, '10');
    await payNow(app);
    await expect(errorRow(app)).toHaveText('Your card was declined.');
    await expect(errorRow(app)).toBeVisible();
    await app.settled();
    await app.currentScreen().locator('[data-field="exp_month"]').fill('13');
    await payNow(app);
    await expect(errorRow(app)).toHaveText("Your card's expiration month is invalid.");
    await app.settled();
    expect(paymentPosts(app)).toEqual([]);
    expect(tokenRequests(app)).toHaveLength(2);
    const [first] = tokenRequests(app);
    const key = (await (await fetch(`${app.backend.url}/catalogue/stripe/0`)).json()) as { key: string };
    expect(first!.headers['authorization']).toBe(`Bearer ${key.key}`);
    expect(first!.body).toBe(`card%5Bnumber%5D=4000+0000+0000+0002&card%5Bcvc%5D=123&card%5Bexp_month%5D=12&card%5Bexp_year%5D=${NEXT_YEAR}`);
  });

  test('a declined card, a payment cut off, one over the balance due, then a good one: the success alert shows the sentence without quotation marks and clears every earlier line @both-looks', async ({ app, courier, page }) => {
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await expect(app.currentScreen().locator('.payment-balance')).toHaveText('Balance: 125.00');
    const line = app.currentScreen().locator('.payment-pay + .form-failure');
    await fillCard(app, { ...GOOD_CARD, number: '4000 0000 0000 0002' }, '10');
    await payNow(app);
    await expect(errorRow(app)).toHaveText('Your card was declined.');
    await expect(errorRow(app)).toBeVisible();
    await app.settled();

    // The card is mended; the payment itself is cut off on the way.
    await app.currentScreen().locator('[data-field="number"]').fill(GOOD_CARD.number);
    await page.route('**/catalogue/stripe', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await payNow(app);
    await expect(line).toHaveText('Not sent: no connection.');
    await app.settled();
    await page.unroute('**/catalogue/stripe');

    // More than is due is refused by the back end, and nothing is paid.
    await app.currentScreen().locator('[data-field="amount"]').fill('150');
    await expect(line).toHaveText('');
    await payNow(app);
    await expect(line).toHaveText('Not sent: The amount is more than the balance due (125.00).');
    await app.settled();
    expect(app.backend.query('SELECT amount_cents FROM catalogue_payments')).toEqual([]);

    await app.currentScreen().locator('[data-field="amount"]').fill('10');
    await payNow(app);
    await expect(app.dialog().locator('.dialog-text')).toHaveText('Payment of 10.00 received. Your balance is now 115.00.');
    await expect(errorRow(app)).toBeHidden();
    await expect(line).toHaveText('');
    await app.answerDialog('OK');
    expect(app.backend.query('SELECT amount_cents FROM catalogue_payments')).toEqual([{ amount_cents: 1000 }]);
  });

  // Each new attempt clears what the one before left under the form, so the courier reads only
  // this attempt's outcome: the error row of a refused card and the failure line of a refused or
  // cut-off payment.
  const DECLINED = { ...GOOD_CARD, number: '4000 0000 0000 0002' };
  type Attempt = { card: typeof GOOD_CARD; amount: string; cutOff?: boolean; wordless?: boolean };
  const attempts: Array<{ name: string; first: Attempt; second: Attempt; row: string | null; line: string }> = [
    { name: 'a declined card, then an amount over the balance due', first: { card: DECLINED, amount: '10' }, second: { card: GOOD_CARD, amount: '150' }, row: null, line: 'Not sent: The amount is more than the balance due (125.00).' },
    { name: 'a declined card, then a payment cut off', first: { card: DECLINED, amount: '10' }, second: { card: GOOD_CARD, amount: '10', cutOff: true }, row: null, line: 'Not sent: no connection.' },
    { name: 'a declined card, then a refusal without words', first: { card: DECLINED, amount: '10' }, second: { card: GOOD_CARD, amount: '10', wordless: true }, row: 'Please correct the errors and try again.', line: '' },
    { name: 'an amount over the balance due, then a declined card', first: { card: GOOD_CARD, amount: '150' }, second: { card: DECLINED, amount: '10' }, row: 'Your card was declined.', line: '' },
    { name: 'a declined card, then another refused card', first: { card: DECLINED, amount: '10' }, second: { card: { ...GOOD_CARD, number: '4000 0000 0000 9995' }, amount: '10' }, row: 'Your card has insufficient funds.', line: '' },
  ];
  for (const { name, first, second, row, line: lineText } of attempts) {
    test(`${name}: the second attempt shows only its own outcome @both-looks`, async ({ app, courier, page }) => {
      await start(app, courier);
      await openScreen(app, '/payment/', 'payment');
      const line = app.currentScreen().locator('.payment-pay + .form-failure');
      for (const attempt of [first, second]) {
        if (attempt.cutOff) await page.route('**/catalogue/stripe', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
        // The tokenizer's own stand-in always says why; a refusal without a message is played.
        if (attempt.wordless) await page.route('**/cards/v1/tokens', (route) => route.fulfill({ status: 402, json: { error: { type: 'card_error' } } }));
        await fillCard(app, attempt.card, attempt.amount);
        await payNow(app);
        await app.settled();
        // The first attempt's own outcome is in place before the second starts.
        if (attempt === first && attempt.card === DECLINED) await expect(errorRow(app)).toHaveText('Your card was declined.');
        if (attempt === first && attempt.card !== DECLINED) await expect(line).toHaveText('Not sent: The amount is more than the balance due (125.00).');
      }
      await expect(line).toHaveText(lineText);
      if (row === null) await expect(errorRow(app)).toBeHidden();
      else {
        await expect(errorRow(app)).toBeVisible();
        await expect(errorRow(app)).toHaveText(row);
      }
      await expect(app.page.locator('.dialog.modal-in')).toHaveCount(0);
      expect(app.backend.query('SELECT amount_cents FROM catalogue_payments')).toEqual([]);
    });
  }

  test('an answer that is no JSON string shows in the alert as it came', async ({ app, courier, page }) => {
    const answers = ['{"message":"Paid"}', 'Paid in full', '"unterminated'];
    await page.route('**/catalogue/stripe', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ contentType: 'application/json', body: answers.shift()! }) : route.continue(),
    );
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    for (const shown of ['{"message":"Paid"}', 'Paid in full', '"unterminated']) {
      await fillCard(app, GOOD_CARD, '1');
      await payNow(app);
      await expect(app.dialog().locator('.dialog-text')).toHaveText(shown);
      await app.answerDialog('OK');
      await expect(app.page.locator('.dialog.modal-in')).toHaveCount(0);
    }
  });

  test('a good card posts amount, stripeToken and user_id in order and the answer shows as text; no card field reaches the catalogue or a log', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await fillCard(app, GOOD_CARD, '25.5', 'Name Only Here');
    await payNow(app);
    await expect(app.dialog()).toContainText('Payment of 25.50 received. Your balance is now 99.50.');
    await app.settled();
    const [post] = paymentPosts(app);
    expect(post!.body).toMatch(/^amount=25\.5&stripeToken=tok_[0-9a-f]{24}&user_id=$/);
    expect(post!.headers['authorization']).toBeUndefined();
    expect(app.backend.query('SELECT amount_cents, user_key FROM catalogue_payments')).toEqual([{ amount_cents: 2550, user_key: '0' }]);
    const everything = app.sent.map((r) => `${r.path} ${r.body ?? ''} ${JSON.stringify(r.headers)}`).join('\n');
    expect(everything).not.toContain('Name+Only');
    expect(everything).not.toContain('Name Only');
    // The card number in any spelling, or a card field; a bare "4242" may turn up in a random token id.
    const cardNumber = /4242(?:[ +]|%20)?4242/;
    for (const r of catalogueCalls(app)) expect(`${r.path} ${r.body ?? ''}`).not.toMatch(/4242(?:[ +]|%20)?4242|card(?:\[|%5B)/i);
    for (const log of [app.logged.join('\n'), app.backend.log()]) {
      expect(log).not.toMatch(cardNumber);
      expect(log).not.toContain('Name Only');
    }
    expect(app.backend.log()).toContain('/catalogue/stripe');
  });

  test('a stored userid is the key request\'s user key and the payment\'s user_id', async ({ app, courier }) => {
    await start(app, courier, { userid: '0' });
    await openScreen(app, '/payment/', 'payment');
    await fillCard(app, GOOD_CARD, '1');
    await payNow(app);
    await expect(app.dialog()).toContainText('Payment of 1.00 received.');
    expect(catalogueCalls(app)[0]!.path).toBe('/catalogue/stripe/0');
    expect(paymentPosts(app)[0]!.body).toMatch(/&user_id=0$/);
  });

  test('a hostile answer text shows as text in the alert', async ({ app, courier, page }) => {
    const hostile = '<img src=x onerror="window.__paid=1"><b>Paid</b>';
    await page.route('**/catalogue/stripe', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ contentType: 'application/json', body: hostile }) : route.continue(),
    );
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await fillCard(app, GOOD_CARD, '5');
    await payNow(app);
    await expect(app.dialog().locator('.dialog-text')).toHaveText(hostile);
    await expect(app.dialog().locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __paid?: number }).__paid)).toBeUndefined();
  });

  test('an empty amount is sent empty; the catalogue\'s refusal shows under the form, with no alert', async ({ app, courier }) => {
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await fillCard(app, GOOD_CARD, '');
    await payNow(app);
    const line = app.currentScreen().locator('.payment-pay + .form-failure');
    await expect(line).toHaveText('Not sent: Please enter the amount to pay.');
    await app.settled();
    expect(paymentPosts(app)[0]!.body).toMatch(/^amount=&stripeToken=tok_[0-9a-f]{24}&user_id=$/);
    await expect(app.page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(errorRow(app)).toBeHidden();
  });

  test('a payment cut off says so under the form', async ({ app, courier, page }) => {
    await page.route('**/catalogue/stripe', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await start(app, courier);
    await openScreen(app, '/payment/', 'payment');
    await fillCard(app, GOOD_CARD, '5');
    await payNow(app);
    await expect(app.currentScreen().locator('.payment-pay + .form-failure')).toHaveText('Not sent: no connection.');
    await app.settled();
    await expect(app.page.locator('.dialog.modal-in')).toHaveCount(0);
  });
});
