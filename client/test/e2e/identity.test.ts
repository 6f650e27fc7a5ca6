/*
 * Checks the registration code picture, the exported member workbook and the app lock, each from
 * the screen down to what it leaves behind. The shop and its login are made once for all tests.
 * The first test works in the journey's own page and reads the login token from local storage to
 * call the server directly. The second opens another page under the name localhost, logs in there
 * again, and steers the lock by changing local storage and telling the app that it was shown.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppFrame,
  canRunJourneys,
  type Journey,
  loginThroughScreen,
  push,
  SHOP,
  SHOTS,
  startShopJourney,
} from './harness.ts';

const visible = (page: Page, path: string) => page.waitForSelector(`[data-path="${path}"]:visible`);
/**
 * Returns the raw stored string, or null when the key is absent. Values that the app stores as
 * JSON still have to be parsed.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

describe.skipIf(!canRunJourneys)('member codes, export and the app lock', () => {
  let j: Journey;
  // The helper also logs in, so the first test can open screens at once.
  beforeAll(async () => {
    j = await startShopJourney();
  });
  afterAll(() => j?.close());

  it('shows the registration code and hands over a workbook that reads back', async () => {
    const { page } = j;
    await push(page, '/pages/ewm/zjzc');
    await visible(page, 'pages/ewm/zjzc');
    const picture = page.locator('[data-path="pages/ewm/zjzc"] img');
    // complete is also true for a picture that failed to load; the width check is what rules that
    // case out.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await j.shot('identity-zjzc');

    // The member is added through the API, as only the export is under test here. The token is
    // stored as JSON, so it is parsed to drop the quotes around it.
    await j.server.post(
      '/api/member/add_member',
      { names: '张三', kahao: 'K1', shouji: '13900000001', zhekou: '100', xianjin: '8.8' },
      JSON.parse((await stored(page, 'token')) ?? '""'),
    );
    await push(page, '/pages/index/daochu');
    await visible(page, 'pages/index/daochu');
    // The listener is set up before the click; a request sent at once could otherwise be missed.
    const asked = j.context.waitForEvent('request', (q) => q.url().includes('/api/member/exports'));
    await page.locator('[data-path="pages/index/daochu"]').getByRole('button', { name: '导出' }).click();
    const address = (await asked).url();
    await j.shot('identity-daochu');
    expect(address).toMatch(/\/api\/member\/exports\?token=.+/);
    // The address carries the token in its query, so this plain request outside the browser gets
    // the file without a login header.
    const r = await fetch(address);
    const book = new ExcelJS.Workbook();
    await book.xlsx.read(Readable.from(Buffer.from(await r.arrayBuffer())));
    // Rows and cells count from 1. The last value must come back as the number 8.8; the text "8.8"
    // would not be equal.
    const row = book.getWorksheet('会员资料')!.getRow(2);
    expect([row.getCell(2).value, row.getCell(3).value, row.getCell(5).value]).toEqual(['张三', 'K1', 8.8]);
  });

  it('locks and unlocks with the phone check (a virtual platform authenticator)', async () => {
    // A credential needs a host name: the same server by the name localhost.
    const page = await j.context.newPage();
    await page.goto(j.baseUrl.replace('127.0.0.1', 'localhost'));
    await loginThroughScreen(page, SHOP);
    const cdp = await j.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The simulated authenticator reports the user as present and verified by itself, so no system
    // prompt waits for a finger. It has to exist before the switch is turned on, which creates the
    // credential.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await push(page, '/pages/index/renzhen');
    await visible(page, 'pages/index/renzhen');
    await page.screenshot({ path: path.join(SHOTS, 'identity-renzhen.png') });
    await page.locator('[data-path="pages/index/renzhen"] .van-switch').click();
    await page.getByRole('button', { name: '确定' }).click();
    // Creating the credential takes a moment, hence the polling. Once this key is set, the other
    // one can be read directly.
    await expect.poll(() => stored(page, 'value13')).toBe('true');
    expect(await stored(page, 'renzhenok')).toBe('true');

    // Back after the deadline: the lock screen, and the check passes it to the home dashboard.
    await page.evaluate(() => {
      // A deadline of 0 has long passed, and appShown stands for the user coming back to the app.
      window.localStorage.setItem('shijiann', '0');
      (window as unknown as { __tallimo: AppFrame }).__tallimo.appShown();
    });
    // The settings screen was on top until now, so arriving at the home screen cannot be a
    // leftover from before.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tallimo: AppFrame }).__tallimo.top().path))
      .toBe('pages/index/index');
    await page.screenshot({ path: path.join(SHOTS, 'identity-unlocked.png') });

    // An assertion whose signature is not the credential's does not unlock, whatever else it says.
    await page.evaluate(() => {
      const credentials = navigator.credentials;
      // The browser's own method must be called on the credentials object; unbound, the call would
      // throw.
      const real = credentials.get.bind(credentials);
      // Each evaluate call is a separate function, so the original is parked on window where the
      // later restore can reach it.
      (window as unknown as { __realGet: typeof real }).__realGet = real;
      credentials.get = async (options) => {
        const c = (await real(options)) as PublicKeyCredential;
        const r = c.response as AuthenticatorAssertionResponse;
        // slice copies the bytes, so the real response stays untouched.
        const signature = new Uint8Array(r.signature.slice(0));
        // Flips a single bit near the end. The length and all the other fields stay as they were,
        // so the signature alone can cause the refusal.
        signature[signature.length - 3]! ^= 1;
        return {
          id: c.id,
          response: {
            authenticatorData: r.authenticatorData,
            clientDataJSON: r.clientDataJSON,
            signature: signature.buffer,
          },
        } as unknown as Credential;
      };
      window.localStorage.setItem('shijiann', '0');
      (window as unknown as { __tallimo: AppFrame }).__tallimo.appShown();
    });
    await page.getByText('指纹解锁失败请手动进行解锁或重装软件').waitFor();
    expect(await stored(page, 'renzhenok')).toBe('false');
    await page.screenshot({ path: path.join(SHOTS, 'identity-forged.png') });
    await page.getByRole('button', { name: '确定' }).click();
    await page.evaluate(() => {
      // Puts the genuine method back. The tap below then shows that the failed attempt has not
      // shut out the real credential.
      navigator.credentials.get = (window as unknown as { __realGet: CredentialsContainer['get'] }).__realGet;
    });
    await page.locator('[data-path="pages/index/js"] .lock__tap').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tallimo: AppFrame }).__tallimo.top().path))
      .toBe('pages/index/index');
    expect(await stored(page, 'renzhenok')).toBe('true');
  });
});
