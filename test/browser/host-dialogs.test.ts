/*
 * Checks that the host window asks and informs through dialogs drawn in the page, not through the
 * browser's own boxes. A small local DHT is started first, so the host can offer a pairing code
 * without the public network. A listener notes the type of each browser box in a shared list,
 * which has to stay empty through the first two tests. The last test opens such a box on purpose
 * and leaves it open, so it must stay last.
 */
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './chromium.js';
import { hostApi, startHostWindow, type RunningHost } from './host-process.js';

// Questions and notices of the host pages, asked inside the page of the real host window: the window's
// driver would answer the browser's own boxes unseen.

interface P2PAnswer {
  /**
   * The code may be null, so a test that compares codes first has to make sure there is one.
   */
  host: { enabled: boolean; pairingCode: string | null };
}

describe('host window dialogs', () => {
  let testnet: Testnet;
  let host: RunningHost;
  // Shared by the tests in order. Having a listener also matters in itself: without one Playwright
  // dismisses boxes on its own.
  const boxes: string[] = [];

  beforeAll(async () => {
    testnet = await createTestnet(3, { host: '127.0.0.1' });
    // Joins the nodes' addresses as host:port pairs with commas, the form in which the host
    // receives them.
    const bootstrap = testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(',');
    host = await startHostWindow({ ...process.env, QUILMERE_DHT_BOOTSTRAP: bootstrap });
    // this test's own driver must not answer a box either: it only notes it
    host.page.on('dialog', (dialog: Dialog) => boxes.push(dialog.type()));
  }, 90_000);

  // The host stops before the network it is connected to; either may be unset if the set-up
  // failed.
  afterAll(async () => {
    await host?.stop();
    await testnet?.destroy();
  });

  // Asks the API afresh at each call, so the function itself can be handed to a poll.
  const pairingCode = async () => (await hostApi<P2PAnswer>(host.page, '/api/host/p2p')).host.pairingCode;

  it('resets the pairing code only when the in-page question is confirmed', async () => {
    const { page } = host;
    const share = page.getByRole('region', { name: 'Listen on your phone' });
    await share.getByRole('button', { name: 'App', exact: true }).click({ timeout: 20_000 });
    await share.getByRole('button', { name: 'Reset', exact: true }).waitFor({ timeout: 20_000 });
    const before = await pairingCode();
    // Guards the comparisons below: a null code would fail here instead of being compared with
    // itself after "Cancel".
    expect(before).toMatch(/^[ybndrfg8ejkmcpqxot1uwisza345h769]{52}$/);

    await share.getByRole('button', { name: 'Reset', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Reset pairing code?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('The current code stops working immediately');
    await saveScreenshot(page, 'host-reset-question', process.env.QUILMERE_SCREENSHOT_DIR);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await pairingCode()).toBe(before);

    await share.getByRole('button', { name: 'Reset', exact: true }).click();
    await question.getByRole('button', { name: 'Reset code' }).click();
    await expect.poll(pairingCode, { timeout: 20_000 }).not.toBe(before);
    // The question was opened twice, so exactly one request shows that cancelling sent none.
    expect(host.requests.filter((r) => r === 'POST /api/host/p2p/reset-code')).toHaveLength(1);
    expect(boxes).toEqual([]);
  });

  it('shows "Request feature" as an in-page notice', async () => {
    const { page } = host;
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.waitForURL(/\/host\/advanced$/);
    await page.getByRole('button', { name: 'Settings' }).first().click();
    const settings = page.getByRole('dialog', { name: 'User settings' });
    await settings.getByRole('button', { name: /Request feature/ }).click();
    const notice = page.getByRole('dialog', { name: 'Request feature' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Request feature page not built yet.');
    await saveScreenshot(page, 'host-request-feature', process.env.QUILMERE_SCREENSHOT_DIR);
    await page.keyboard.press('Escape');
    await expect.poll(() => notice.count()).toBe(0);
    // One Escape closes the notice on top and leaves the settings under it open; the next one is
    // for the settings.
    expect(await settings.count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(boxes).toEqual([]);
  });

  it('leaves a stray browser box open for the user instead of answering it', async () => {
    const { page } = host;
    // a box the page might still open: the shell must not answer it behind the user's back
    const answer = page.evaluate(() => window.confirm('Still there?'));
    await expect.poll(() => boxes).toEqual(['confirm']);
    await expect.poll(() => host.output()).toContain('[shell] the host page opened a confirm box');
    // The evaluation stays pending while the box is open, so it is raced against 1.5 seconds
    // instead of awaited, which would hang. "open" wins if nobody answered in that time.
    const settled = await Promise.race([
      answer.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('open'), 1500)),
    ]);
    expect(settled).toBe('open');
  });
});
