/*
 * Follows a real player through the host window as it starts, is captured, ends, starts again and
 * is selected anew. The tests form one story on one page: the picker opened by the first is used
 * by the second, and the third needs the stopped capture that the second leaves. The player runs
 * on a sandboxed audio stack, so the tests decide when it comes and goes. Results are read from
 * the picker, the card, the health pill and the simple view, and from the host API where the
 * screen cannot tell one stream from another.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPipeWireSandbox, type PipeWireSandbox, type TonePlayer } from '../pipewire-sandbox.js';
import { saveScreenshot } from './chromium.js';
import { hostApi, startHostWindow, type RunningHost } from './host-process.js';

// Inputs that come and go, as a host sees them in the host window: players on a private PipeWire
// stack that start, end and start again while they are captured.

// pw-play names its stream after the file it plays
const PLAYER = { 'application.name': 'Late Player' };

function card(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true });
}

describe('inputs that come and go in the host window', () => {
  let sandbox: PipeWireSandbox;
  let host: RunningHost;
  // Assigned by the tests, not by the set-up: the first starts it, the second stops it and the
  // third starts it again.
  let player: TonePlayer | undefined;
  let tone: string;
  let PLAYER_TILE: string;

  beforeAll(async () => {
    sandbox = await startPipeWireSandbox();
    tone = await sandbox.tone(523, 0.4, 180);
    // Known only once the tone file exists, because its path is the second half of the tile's
    // text.
    PLAYER_TILE = `Late Player - ${tone}`;
    host = await startHostWindow({ ...process.env, ...sandbox.env, QUILMERE_DHT_BOOTSTRAP: '127.0.0.1:9' });
    // Goes straight to the advanced view on whatever origin the host was given, without passing
    // through the simple view.
    await host.page.goto(new URL('/host/advanced', host.page.url()).href);
    await card(host.page, 'Channel 1').waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    await sandbox?.stop();
  });

  // These are functions because the host is not set until the set-up has run; building the
  // locators while the suite is being declared would fail.
  const dialog = () => host.page.getByRole('dialog', { name: 'Select inputs' });
  const list = () => dialog().getByRole('region', { name: 'Available inputs' });
  const tileNames = () => list().locator('.tile-name').allTextContents();

  // The system audio tile serves as the sign that the list has loaded. Without that wait, a
  // missing player could just mean an empty list.
  async function openPicker() {
    await card(host.page, 'Channel 1').getByRole('button', { name: 'Add channel' }).click();
    await expect.poll(tileNames, { timeout: 20_000 }).toContain('System Audio - All desktop audio');
  }

  it('lists a player started while the picker is open as soon as the refresh button is pressed', async () => {
    await openPicker();
    // the slow poll has settled: only the refresh brings the new player in time
    await expect.poll(() => list().getByRole('button', { name: 'Refresh inputs' }).isEnabled()).toBe(true);
    // Started after the picker has loaded, so the player cannot be part of the first list.
    player = await sandbox.play(tone, PLAYER);
    const pressedAt = Date.now();
    await list().getByRole('button', { name: 'Refresh inputs' }).click();
    await expect.poll(tileNames, { timeout: 5000, interval: 50 }).toContain(PLAYER_TILE);
    // well inside the 30 s poll: the refresh asked the helper for a new list and waited for it
    expect(Date.now() - pressedAt).toBeLessThan(5000);
  });

  // Takes up the picker left open by the previous test. The same stop has to show in three places,
  // and at the end the page returns to the advanced view for the next test.
  it('shows a captured player that ends as stopped on the card, in the health pill and in the simple view', async () => {
    const { page } = host;
    await list().getByRole('button', { name: PLAYER_TILE }).click();
    await expect.poll(() => dialog().getByText('1 input selected').count(), { timeout: 10_000 }).toBe(1);
    await dialog().getByRole('button', { name: 'Done' }).click();
    const channel = card(page, 'Channel 1');
    await expect.poll(() => channel.locator('.card-badge').count()).toBe(1);
    // playing: no stopped mark yet
    await page.waitForTimeout(1500);
    expect(await channel.locator('.card-badge.is-stopped').count()).toBe(0);

    await player!.stop();
    // Taken once the player is stopped, so the limit of 8 seconds covers the host noticing and the
    // page redrawing. The poll may run longer, for up to 10 seconds, so a late mark is reported as
    // too slow.
    const endedAt = Date.now();
    await expect
      .poll(() => channel.getByText('Nothing playing').count(), { timeout: 10_000, interval: 100 })
      .toBe(1);
    expect(Date.now() - endedAt).toBeLessThan(8000);
    expect(await channel.locator('.card-badge.is-stopped').count()).toBe(1);
    const pill = page.locator('.health-pill');
    // the pill names the input whatever a loaded test machine makes of the host's own level
    await expect
      .poll(() => pill.getByRole('tooltip', { includeHidden: true }).textContent(), { timeout: 15_000 })
      .toContain(`No audio from ${PLAYER_TILE} in Channel 1`);
    // A loaded machine may put its own level in the label, so several texts are accepted; the
    // tooltip above is what ties the warning to this input.
    expect(await pill.locator('.health-label').textContent()).toMatch(
      /^(Input stopped|Mac busy|Mac strained|Computer busy|Computer strained)$/,
    );
    await saveScreenshot(page, 'stopped-card');
    await pill.hover();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'stopped-health');

    await page.getByRole('button', { name: 'Simple' }).click();
    await page.waitForURL(/\/host$/);
    await expect
      .poll(() => page.getByText('Nothing playing: start your audio, or choose another input').count(), {
        timeout: 10_000,
      })
      .toBe(1);
    expect(await page.locator('.input-badge.is-stopped').count()).toBe(1);
    await saveScreenshot(page, 'stopped-simple');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await card(page, 'Channel 1').waitFor();
  });

  it('keeps one input when the restarted player is selected again', async () => {
    const { page } = host;
    // The same file and properties give the new player the same tile text as the ended one, so
    // from here on a name alone does not tell them apart.
    player = await sandbox.play(tone, PLAYER);
    await openPicker();
    // the ended capture shows as a tile of its own until the new player replaces it
    await expect
      .poll(async () => (await tileNames()).filter((name) => name === PLAYER_TILE).length, {
        timeout: 10_000,
      })
      .toBe(2);
    await saveScreenshot(page, 'stopped-picker');
    // Of the two equal tiles, the selected one is the ended capture. Excluding it leaves the new
    // player, and clicking that has to replace the old input instead of adding a second.
    await list().locator('.input-tile:not(.is-selected)').getByRole('button', { name: PLAYER_TILE }).click();
    await expect
      .poll(async () => (await tileNames()).filter((name) => name === PLAYER_TILE).length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(await dialog().getByText('1 input selected').count()).toBe(1);
    await dialog().getByRole('button', { name: 'Done' }).click();
    const channel = card(page, 'Channel 1');
    await expect.poll(() => channel.locator('.card-badge').count()).toBe(1);
    await expect.poll(() => channel.getByText('Nothing playing').count(), { timeout: 10_000 }).toBe(0);
    const listed = async () =>
      (await hostApi<{ channels: { streamIds: string[]; inputs: string[] }[] }>(page, '/api/host/channels'))
        .channels;
    // Exactly one channel with one name and one stream id: a leftover of the ended capture would
    // make either list longer and fail.
    await expect
      .poll(listed)
      .toEqual([expect.objectContaining({ inputs: [PLAYER_TILE], streamIds: [expect.any(String)] })]);
    const channels = await listed();
    const streams = await hostApi<{ streams: { id: string; stopped: boolean }[] }>(page, '/api/host/streams');
    // The name cannot show which stream was kept, so the channel's id is looked up among the
    // streams. It has to be found once and not be stopped, which means the channel follows the new
    // player.
    expect(streams.streams.filter((stream) => stream.id === channels[0]!.streamIds[0])).toEqual([
      expect.objectContaining({ stopped: false }),
    ]);
  });

  // The desktop mix already contains the player, so capturing both would make it heard twice.
  // Needs the player from the previous test, still selected.
  it('warns when System Audio and the player share the channel', async () => {
    const { page } = host;
    await openPicker();
    const systemTile = list().locator('.tile-main', { hasText: 'System Audio - All desktop audio' });
    await systemTile.click();
    const warning = list().getByRole('status');
    await expect
      .poll(() => warning.textContent(), { timeout: 10_000 })
      .toContain(`${PLAYER_TILE} will be heard twice`);
    await expect.poll(() => systemTile.textContent()).toContain('Whole desktop mix');
    await saveScreenshot(page, 'overlap-warning');
    // A second click takes the system audio out again; the warning has to go with it, leaving the
    // player as the channel's input.
    await systemTile.click();
    await expect.poll(() => list().getByRole('status').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Done' }).click();
  });
});
