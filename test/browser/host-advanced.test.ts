/*
 * Drives the advanced host view in a real browser, in two suites with separate set-ups. The first
 * runs the host process on a sandboxed audio stack and clicks through one shared page; its tests
 * depend on their order, because the channels posted by one are counted, added to and removed by
 * the next. The second pairs a test server with a fake helper and a Chromium page that carries an
 * injected bridge object. There the tests steer the run by changing the helper's options between
 * clicks, and the second starts from the granted state that the first leaves behind. What the page
 * shows is checked against the host API or values read inside the page where the screen alone
 * would not prove it.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHelper } from '../fake-helper.js';
import { startPipeWireSandbox, type PipeWireSandbox } from '../pipewire-sandbox.js';
import { closeTestServers, startTestServer, TEST_TOKEN, type TestServer } from '../server-fixture.js';
import { launchChromium, saveScreenshot } from './chromium.js';
import { hostApi, startHostWindow, type RunningHost } from './host-process.js';

// The advanced view in the real host window against the real host process, capturing from a private
// PipeWire stack; and the macOS recording setup against a server in macOS permission mode.

interface ServerChannel {
  /**
   * Shape of a channel in the answer of the channels API, as far as these tests read it. The order
   * of the list matters too: later checks find a channel by its index.
   */
  id: string;
  name: string;
  streamIds: string[];
}

/** Heights of the six bars of a card's level picture. */
function barHeights(card: Locator): Promise<number[]> {
  // Reads the heights in one call inside the page, so the numbers belong to the same moment. It
  // does not wait: a card without bars gives an empty array, which is why comparing with six
  // numbers also checks that the bars exist. A missing height would read as 0, below the resting
  // height of 2.
  return card
    .locator('.card-levels rect')
    .evaluateAll((rects) => rects.map((rect) => Number(rect.getAttribute('height'))));
}

/**
 * Finds a card by its whole name, so "Channel 1" cannot match a longer name that contains it. The
 * locator is resolved again at each use, so once a channel is renamed the old locator finds
 * nothing and a new one has to be made.
 */
function card(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true });
}

/**
 * Builds one input as the channels API takes it. The inputs share a pid and differ by name and
 * stream id, which is enough here since no real player stands behind them.
 */
function detail(name: string, streamId: string) {
  return { name, pid: 4000, streamId };
}

describe('advanced view in the host window', () => {
  let sandbox: PipeWireSandbox;
  let host: RunningHost;

  // The sandbox has to come first, because the host is started with its environment. The tone is
  // already playing by then, so the player exists before the page first lists inputs.
  beforeAll(async () => {
    sandbox = await startPipeWireSandbox();
    await sandbox.play(await sandbox.tone(440, 0.4, 180), {
      'application.name': 'Radio Player',
      'media.name': 'Morning show',
    });
    // Later entries win in this spread: the sandbox's settings replace those of the machine, and
    // the bootstrap replaces both. It names a loopback port, which keeps the host from joining the
    // public DHT during the run.
    host = await startHostWindow({ ...process.env, ...sandbox.env, QUILMERE_DHT_BOOTSTRAP: '127.0.0.1:9' });
  }, 90_000);

  // Runs even when the set-up failed half way, so either variable may still be unset, hence the
  // optional calls. The host goes first because it captures from the sandbox.
  afterAll(async () => {
    await host?.stop();
    await sandbox?.stop();
  });

  // Leaves the shared page on the advanced view, where the following tests begin. The count checks
  // do not wait for anything, so the card is awaited first as the sign that the view has been
  // drawn.
  it('opens from the simple view with the header, the sidebar and a card for "Channel 1"', async () => {
    const { page } = host;
    await page.getByText('Choose audio to broadcast').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'simple-view');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.waitForURL(/\/host\/advanced$/);
    await card(page, 'Channel 1').waitFor();
    expect(await page.getByRole('heading', { name: 'Listen on your phone' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Support My Work' }).count()).toBe(1);
    expect(await page.getByRole('link', { name: /Buy me a coffee/ }).getAttribute('target')).toBe('_blank');
    expect(await page.getByRole('button', { name: 'Mac setup' }).count()).toBe(0);
    // connection help is offered on every system, not only where the macOS permission exists
    await expect
      .poll(() => page.getByRole('button', { name: 'Phone can’t connect?' }).count())
      .toBeGreaterThan(0);
    // the setup dialog never opens where no permission is needed
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // Label and tooltip are fetched by two calls, so the pill can change between them and give a
  // pair that does not belong together. The poll then simply reads both again until a pair fits:
  // the exact message for "System OK", or one of the four load labels whatever the tooltip says.
  it('reads the health of the host in the pill, counting its own error socket as a listener', async () => {
    const { page } = host;
    const pill = page.locator('.health-pill');
    const label = pill.locator('.health-label');
    const tooltip = pill.getByRole('tooltip', { includeHidden: true });
    // The pill starts with a placeholder label; reading the tooltip before it has gone would test
    // the start state.
    await expect.poll(() => label.textContent(), { timeout: 20_000 }).not.toBe('Checking system');
    // the view's own error socket is a listener of the server, so the pill never waits for listeners
    const perf = await hostApi<{ users: { count: number } }>(page, '/api/host/perf');
    expect(perf.users.count).toBeGreaterThanOrEqual(1);
    // the pill follows machine-wide CPU use, which the rest of a parallel suite moves: a fine host reads
    // "System OK" with listeners connected, a loaded one a load level, never one that waits for listeners
    await expect
      .poll(async () => [await label.textContent(), await tooltip.textContent()], { timeout: 20_000 })
      .toSatisfy(([text, message]) =>
        text === 'System OK'
          ? message ===
            'System performance is good — your computer is keeping up and listeners are connected cleanly.'
          : /^(Computer busy|Computer strained|Network latency elevated|Network latency high)$/.test(
              text ?? '',
            ),
      );
    expect(await tooltip.textContent()).not.toContain('Waiting for listeners');
  });

  // Follows one input through its whole life on a card: flat bars, selection in the dialog, moving
  // bars, removal, flat bars again. It needs "Channel 1" without inputs and ends with it empty
  // once more.
  it('moves the level bars of a card while its captured player plays, and flattens them when it is removed', async () => {
    const { page } = host;
    const lounge = card(page, 'Channel 1');
    expect(await barHeights(lounge)).toEqual([2, 2, 2, 2, 2, 2]);
    await lounge.getByRole('button', { name: 'Add channel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select inputs' });
    const list = dialog.getByRole('region', { name: 'Available inputs' });
    await expect
      .poll(() => list.locator('.tile-name').allTextContents(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/Radio Player/)]));
    // Keeps the full tile text, because the tile's button and later the "Remove input" button are
    // both looked up by it. The poll above has just seen a matching tile, so a result is expected
    // here.
    const radio = (await list.locator('.tile-name').allTextContents()).find((name) =>
      /Radio Player/.test(name),
    )!;
    // Several buttons may carry this text, and a click on a locator with more than one match
    // throws, so the first is taken.
    await list.getByRole('button', { name: radio }).first().click();
    await expect.poll(() => dialog.getByText('1 input selected').count(), { timeout: 10_000 }).toBe(1);
    await dialog.getByRole('button', { name: 'Done' }).click();

    const samples: number[][] = [];
    await expect
      .poll(
        async () => {
          // Each round stores its reading and judges the tallest bar. With no bars the maximum is
          // -Infinity, so the poll goes on instead of passing. When it ends, the last entry is the
          // reading that went above 8, and the checks below use that one rather than a fresh,
          // possibly quieter one.
          samples.push(await barHeights(lounge));
          return Math.max(...samples[samples.length - 1]!);
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBeGreaterThan(8);
    // a 440 Hz tone lands in the low bands: the picture is not the flat staircase of a bare level
    const loud = samples[samples.length - 1]!;
    // Heights stay within 2 to 32, the lower end being the resting height seen before and after
    // capture.
    expect(loud.every((height) => height >= 2 && height <= 32)).toBe(true);
    // Six equal bars such as 20, 20, 20, 20, 20, 20 would leave one value in the set and fail; a
    // reading with two different heights is enough to pass.
    expect(new Set(loud).size).toBeGreaterThan(1);

    await lounge.locator('.card-badge').first().hover();
    await lounge.getByRole('button', { name: `Remove input ${radio}` }).click();
    // The fall back to rest takes a moment, so the whole row is polled: one bar still above 2
    // keeps it waiting.
    await expect.poll(() => barHeights(lounge), { timeout: 5000 }).toEqual([2, 2, 2, 2, 2, 2]);
    await expect.poll(() => lounge.getByText('No input selected').count()).toBe(1);
  });

  // Writes two channels straight through the API, so the badge limit can be tested without nine
  // real players. The cards read "+1" and "+2" because three badges are shown and the rest
  // counted: 4 - 3 and 5 - 3.
  it('shows 3 badges and "+1" for 4 inputs, counts the overflow dialog, and names a cleared channel "Untitled channel"', async () => {
    const { page } = host;
    // The existing channel's id is needed so that "Lounge" replaces it under the same id.
    const { channels } = await hostApi<{ channels: ServerChannel[] }>(page, '/api/host/channels');
    // The index makes the ids unique: the four become window_901 to window_904, and the five below
    // window_911 to window_915, so the two channels share no stream.
    const four = ['Radio', 'Mixer', 'Podcast', 'Browser'].map((name, i) => detail(name, `window_${901 + i}`));
    const five = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'].map((name, i) =>
      detail(name, `window_${911 + i}`),
    );
    // Describes the same inputs in three lists, by name, by stream id and in full. All come from
    // one array, so position i means the same input in each of them.
    const body = (id: string, name: string, inputs: ReturnType<typeof detail>[]) => ({
      id,
      name,
      listeners: 0,
      inputs: inputs.map((input) => input.name),
      streamIds: inputs.map((input) => input.streamId),
      inputDetails: inputs,
    });
    // "Garden" is sent second, and the check on the server's list further down relies on that
    // position.
    await hostApi(page, '/api/host/channels', {
      channels: [body(channels[0]!.id, 'Lounge', four), body('ch_garden', 'Garden', five)],
    });
    // the page restores the server's list once per load
    await page.reload();
    const lounge = card(page, 'Lounge');
    await lounge.waitFor({ timeout: 20_000 });
    expect(await lounge.locator('.card-badge').count()).toBe(3);
    expect(await lounge.getByRole('button', { name: '+1' }).count()).toBe(1);
    expect(await lounge.locator('.card-badge').first().getAttribute('title')).toBe('Radio');
    expect(await lounge.locator('.card-listeners').getAttribute('title')).toBe('0 listeners');
    expect(await lounge.locator('.card-listeners').textContent()).toContain('0');
    await saveScreenshot(page, 'advanced-wide');

    const garden = card(page, 'Garden');
    await garden.getByRole('button', { name: '+2' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manage channel inputs' });
    expect(await dialog.getByText('5 inputs in channel').count()).toBe(1);
    // Clicking a name marks that input for removal and changes nothing on the card yet. Two of
    // five marked leaves the "3 inputs in channel (2 pending removal)" expected below.
    await dialog.getByRole('button', { name: 'Beta' }).click();
    await dialog.getByRole('button', { name: 'Delta' }).click();
    expect(await dialog.getByText('3 inputs in channel (2 pending removal)').count()).toBe(1);
    await saveScreenshot(page, 'overflow-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await garden.locator('.card-badge').count()).toBe(3);

    const name = garden.getByRole('textbox', { name: 'Channel name' });
    // Both steps find the box through the card named "Garden", so the card has to keep that name
    // while blanks are typed. Leaving the box with Tab commits the text, and a name of blanks
    // alone becomes "Untitled channel".
    await name.fill('   ');
    await name.press('Tab');
    const untitled = card(page, 'Untitled channel');
    expect(await untitled.getByRole('textbox', { name: 'Channel name' }).inputValue()).toBe(
      'Untitled channel',
    );
    // The page shows the new name before the server is sure to have it, so the API is polled.
    // Index 1 is the channel posted as "Garden".
    await expect
      .poll(
        async () =>
          (await hostApi<{ channels: ServerChannel[] }>(page, '/api/host/channels')).channels[1]?.name,
      )
      .toBe('Untitled channel');
  });

  // Starts from the two channels of the previous test and walks over both limits: no line at 3, a
  // warning at 4, the limit message at 6. Run alone it would fail at the first count.
  it('warns above 3 channels, and at 6 disables "Add Channel" and drops the add row', async () => {
    const { page } = host;
    const limitLine = page.locator('.limit-line');
    const add = page.getByRole('button', { name: 'Add Channel', exact: true });
    const addRow = page.getByRole('button', { name: /Initialize/ });
    expect(await page.getByRole('article').count()).toBe(2);
    // The row offers the next number: with two cards it reads "Channel 3", and after the removal
    // at the end, with five left, "Channel 6" again.
    expect(await addRow.textContent()).toContain('Channel 3');
    await addRow.click();
    await expect.poll(() => page.getByRole('article').count()).toBe(3);
    expect(await limitLine.count()).toBe(0);
    expect(await add.getAttribute('title')).toBe('Create a new channel');
    await add.click();
    await expect.poll(() => page.getByRole('article').count()).toBe(4);
    expect(await limitLine.textContent()).toBe(
      'Running more than 3 channels may affect your computer and network performance.',
    );
    // Two clicks without a wait between them take the count from 4 to 6, so the poll below also
    // shows that neither is lost.
    await add.click();
    await add.click();
    await expect.poll(() => page.getByRole('article').count()).toBe(6);
    expect(await limitLine.textContent()).toBe('Channel limit reached (6). Remove one to add another.');
    expect(await add.isDisabled()).toBe(true);
    expect(await add.getAttribute('title')).toBe('Channel limit reached (6)');
    expect(await addRow.count()).toBe(0);
    // The server has to hold the same six channels, not just the page; saving happens apart from
    // drawing, hence the poll.
    await expect
      .poll(
        async () =>
          (await hostApi<{ channels: ServerChannel[] }>(page, '/api/host/channels')).channels.length,
      )
      .toBe(6);

    await card(page, 'Channel 6').hover();
    await card(page, 'Channel 6').getByRole('button', { name: 'Remove channel' }).click();
    await expect.poll(() => page.getByRole('article').count()).toBe(5);
    expect(await add.isDisabled()).toBe(false);
    expect(await addRow.textContent()).toContain('Channel 6');
  });

  // Shrinks the shared window for the narrow layout and widens it again before the end, because
  // the bottom navigation exists at 700 pixels and is gone at 980.
  it('on a narrow window puts the bottom navigation under everything; SETTINGS opens the settings', async () => {
    const { page } = host;
    await page.setViewportSize({ width: 700, height: 820 });
    const nav = page.getByRole('navigation', { name: 'Sections' });
    await nav.waitFor();
    const box = (await nav.boundingBox())!;
    // The lower edge of the bar has to meet the lower edge of the 820 pixel window. A precision of
    // 0 allows a difference below half a pixel, so fractional layout does not fail it.
    expect(box.y + box.height).toBeCloseTo(820, 0);
    expect(box.width).toBeCloseTo(700, 0);
    expect(await nav.getByRole('button', { name: 'CHANNELS' }).getAttribute('aria-current')).toBe('page');
    await saveScreenshot(page, 'advanced-narrow');
    await nav.getByRole('button', { name: 'Broadcast live' }).click();
    // the section's top reaches the top of the scrolling area (or the area cannot scroll further)
    await expect
      .poll(() =>
        page.locator('.advanced-row').evaluate((row) => {
          const section = row.querySelector('#channel-section')!;
          const offset = section.getBoundingClientRect().top - row.getBoundingClientRect().top;
          // One pixel of slack is needed because scrollTop can be fractional while the two heights
          // are rounded: 299.5 + 700 against 1000 still counts as the end.
          const atEnd = row.scrollTop + row.clientHeight >= row.scrollHeight - 1;
          // The first condition demands that something really scrolled. An area whose content fits
          // is at its end with scrollTop 0, and would pass without it.
          return row.scrollTop > 0 && (Math.abs(offset) < 16 || atEnd);
        }),
      )
      .toBe(true);
    await nav.getByRole('button', { name: 'SETTINGS' }).click();
    const settings = page.getByRole('dialog', { name: 'User settings' });
    await settings.waitFor();
    // an installed build on Linux checks for updates, against a closed port here
    await expect
      .poll(() => settings.getByRole('status').textContent(), { timeout: 15_000 })
      .toBe('Couldn’t check for updates. Try again later.');
    await expect.poll(() => settings.locator('.info-rows dd').first().textContent()).toMatch(/^\d+\.\d+/);
    await page.setViewportSize({ width: 980, height: 800 });
    await saveScreenshot(page, 'settings-dialog');
    // Pink is stored as a value on the body, while Cyan takes the attribute away altogether, so
    // the second check asks whether it exists and not what it holds.
    await settings.getByRole('button', { name: 'Set accent to Pink' }).click();
    expect(await page.evaluate(() => document.body.dataset.accent)).toBe('pink');
    await settings.getByRole('button', { name: 'Set accent to Cyan' }).click();
    expect(await page.evaluate(() => document.body.hasAttribute('data-accent'))).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await nav.count()).toBe(0);
  });
});

// Both tests share one page that is loaded once, and one fake helper whose permission state is
// changed while the page watches it.
describe('macOS recording setup against a server in macOS permission mode', () => {
  let server: TestServer;
  let helper: FakeHelper;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The server comes first because the helper needs its port, and the helper connects before the
    // browser starts, so the first page load already meets the "missing" state.
    server = await startTestServer({ macosPermissions: true });
    helper = new FakeHelper({
      port: server.port,
      token: TEST_TOKEN,
      recording: 'missing',
      permissionDelayMs: 1500,
      windows: [{ windowID: 77, title: 'Morning show', ownerPID: 4242, ownerAppName: 'Radio Player' }],
    });
    await helper.connect();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 980, height: 800 } });
    // the host window's bridge, as the host process would install it on a Mac
    await context.addInitScript((token) => {
      // This function is sent to the page and runs there ahead of the page's own scripts, so it
      // cannot see variables of the test; the token is therefore handed in as an argument. The
      // list is created anew on a page load, and is put on the window so that a test can read it
      // back later.
      const opened: string[] = [];
      Object.defineProperty(window, 'openedSettings', { value: opened });
      Object.defineProperty(window, 'audioStreamer', {
        value: Object.freeze({
          version: 1,
          controlToken: token,
          systemInfo: async () => ({ platform: 'darwin', packaged: true, macOSVersion: '14.5' }),
          // Records the requested pane instead of opening it, in the order of the calls.
          openSettings: async (destination: string) => {
            opened.push(destination);
          },
          restart: async () => undefined,
          checkForUpdates: async () => ({
            version: '1.0.0',
            supported: true,
            lastUpdateCheckAt: Date.now(),
            update: null,
            error: null,
          }),
          openUpdateDownload: async () => undefined,
        }),
      });
    }, TEST_TOKEN);
    page = await context.newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await helper?.close();
    await closeTestServers();
  });

  // Goes through the setup twice: put off with "Set up later", which leaves capture locked, then
  // reopened from the input dialog and granted. It ends with access granted, which the next test
  // takes away.
  it('opens "Mac setup" on "missing", requests access, and lets capture through once it is granted', async () => {
    await page.goto(`${server.baseUrl}/host/advanced`);
    const dialog = page.getByRole('dialog', { name: 'Mac setup' });
    await dialog.waitFor({ timeout: 20_000 });
    const setup = dialog.getByRole('region', { name: 'Recording setup' });
    expect(await setup.getByText('Permission needed').count()).toBe(1);
    expect(await setup.getByRole('heading', { name: 'Enable app audio' }).count()).toBe(1);
    expect(
      await setup
        .getByRole('figure', { name: 'Example: enable Quilmere in Screen & System Audio Recording' })
        .count(),
    ).toBe(1);
    // everything behind the dialog is inert, and focus sits inside it
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await saveScreenshot(page, 'mac-setup-dialog');

    // capture is blocked meanwhile: the input dialog shows the lock instead of sources
    await dialog.getByRole('button', { name: 'Set up later' }).click();
    // An inert attribute reads as an empty string while present and as null when absent, so null
    // means the page behind can be used again.
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
    const lounge = page.getByRole('article').first();
    await lounge.getByRole('button', { name: 'Add channel' }).click();
    const inputs = page.getByRole('dialog', { name: 'Select inputs' });
    await inputs.getByText('Allow recording access to select application audio.').waitFor();
    await inputs.getByRole('button', { name: 'Set up application audio' }).click();
    await dialog.waitFor();

    // the user grants access at the prompt; granting earlier would let the 4 s check close the dialog first
    helper.options.recordingOnRequest = 'granted';
    await setup.getByRole('button', { name: 'Request access' }).click();
    // This text shows only between the request and its answer, so it has to be caught before
    // waiting for the dialog to close.
    await expect
      .poll(() => setup.getByRole('status').textContent(), { timeout: 5000 })
      .toBe('Respond to the macOS prompt.');
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Mac setup' }).count(), { timeout: 10_000 })
      .toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quilmere.recording-requested'))).toBe('true');
    expect(await page.getByRole('button', { name: 'Mac setup' }).count()).toBe(0);
    // The input dialog was left open underneath when the setup was reopened from it, so it is
    // closed here and opened afresh to list the sources.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await lounge.getByRole('button', { name: 'Add channel' }).click();
    // The comparison is exact: the one window the helper was given, shown as its app name, a dash
    // and its title.
    await expect
      .poll(() => inputs.locator('.tile-name').allTextContents(), { timeout: 15_000 })
      .toEqual(['Radio Player - Morning show']);
    await page.keyboard.press('Escape');
  });

  it('comes back when access is revoked, and "Phone can’t connect?" opens the Mac settings panes', async () => {
    // Removing the first option and resetting the second puts the helper back to "missing" with no
    // answer prepared for a request. Nothing is clicked: the page has to notice by itself.
    delete helper.options.recordingOnRequest;
    helper.options.recording = 'missing';
    const dialog = page.getByRole('dialog', { name: 'Mac setup' });
    // the 4 s check sees the revocation
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('button', { name: 'Open System Settings' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Phone can’t connect?' }).click();
    const help = page.getByRole('dialog', { name: 'Phone can’t connect?' });
    await help.getByRole('button', { name: 'Open Local Network settings' }).click();
    await help.getByRole('button', { name: 'Open Firewall settings' }).click();
    await help.getByRole('button', { name: 'Done' }).click();
    // Third pane after the two from the help dialog. The page has not been loaded again since the
    // first test, so the exact list below also shows that nothing there opened a pane.
    await dialog.getByRole('button', { name: 'Open System Settings' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedSettings: string[] }).openedSettings))
      .toEqual(['network', 'firewall', 'recording']);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing the dialog does not settle the matter: access is still missing, so the button that
    // leads back to the setup has to be there.
    expect(await page.getByRole('button', { name: 'Mac setup' }).count()).toBe(1);
  });
});
