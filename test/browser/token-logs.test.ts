import type net from 'node:net';
import type { NoiseSecretStream } from 'hyperdht';
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SYSTEM_AUDIO_INPUT_ID } from '../../capture/linux/inputs.js';
import { publicKeyOf } from '../../p2p/p2p-manager.js';
import { asNodeDuplex } from '../dht-duplex.js';
import { ListenerClient } from '../server-harness.js';
import { startPipeWireSandbox, type PipeWireSandbox } from '../pipewire-sandbox.js';
import { hostApi, startHostWindow, type RunningHost } from './host-process.js';

// A full run of the real host process: its window, the Linux capture helper on a private PipeWire stack,
// capture into a channel, P2P hosting on a loopback testnet and a remote phone hearing the channel. The
// control token must not appear in any line that the process or its host page logged.

describe('the control token in the logs of a full run', () => {
  let sandbox: PipeWireSandbox;
  let testnet: Testnet;
  let host: RunningHost;
  const pageLines: string[] = [];
  const cleanups: (() => Promise<unknown> | unknown)[] = [];

  beforeAll(async () => {
    sandbox = await startPipeWireSandbox();
    cleanups.push(() => sandbox.stop());
    const player = await sandbox.play(await sandbox.tone(440, 0.5, 120), { 'application.name': 'Tone' });
    cleanups.push(() => player.stop());
    testnet = await createTestnet(3, { host: '127.0.0.1' });
    cleanups.push(() => testnet.destroy());
    host = await startHostWindow({
      ...process.env,
      ...sandbox.env,
      QUILMERE_DHT_BOOTSTRAP: testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(','),
    });
    cleanups.push(() => host.stop());
    host.page.on('console', (message) => pageLines.push(message.text()));
  }, 60_000);

  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('never shows it while helpers, capture and P2P run and the host quits', async () => {
    const token = await host.page.evaluate(() => window.audioStreamer?.controlToken ?? '');
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // the first inventory request starts the Linux helper, which connects with the token
    await expect
      .poll(
        async () =>
          (await hostApi<{ windows: { windowID: number }[] }>(host.page, '/api/host/windows')).windows.some(
            (w) => w.windowID === SYSTEM_AUDIO_INPUT_ID,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // the host page owns the channel list: it makes its first channel itself
    const firstChannel = async () =>
      (await hostApi<{ channels: { id: string }[] }>(host.page, '/api/host/channels')).channels[0]?.id;
    await expect.poll(firstChannel, { timeout: 10_000 }).toBeTruthy();
    const channelId = (await firstChannel())!;
    const started = await hostApi<{ ok: boolean; streamId: string }>(host.page, '/api/host/start-window', {
      windowID: SYSTEM_AUDIO_INPUT_ID,
      ownerAppName: 'System Audio',
      windowTitle: 'All desktop audio',
      channelId,
    });
    expect(started.ok).toBe(true);

    const p2p = await hostApi<{ host: { enabled: boolean; pairingCode: string } }>(
      host.page,
      '/api/host/p2p',
      {
        enabled: true,
      },
    );
    expect(p2p.host.enabled).toBe(true);
    const phone = remotePhone(testnet, p2p.host.pairingCode, host.port);
    cleanups.push(() => phone.close());
    await phone.next('streams');
    phone.send({ type: 'subscribe', channelId, codecs: ['opus', 'pcm'] });
    await phone.next('subscribed');
    await phone.until(() => phone.packets.length >= 50, 20_000, 'captured audio through the tunnel');
    phone.close();

    await host.stop();
    const output = host.output();
    if (process.env.QUILMERE_TOKEN_LOG_DUMP) console.log(output);
    // the run did exercise what the token guards
    expect(output).toContain('[linux]');
    expect(output).toMatch(/\[pw-record:\d+\]|\[pipewire\]|\[linux\]/);
    const lines = [...output.split('\n'), ...pageLines];
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
    expect(lines.filter((line) => line.includes(token.slice(0, 16)))).toEqual([]);
  }, 90_000);
});

/** A phone elsewhere: its own DHT node, dialling the pairing code, the listener socket over the stream. */
function remotePhone(testnet: Testnet, code: string, port: number): ListenerClient {
  const node = testnet.createNode();
  const stream: NoiseSecretStream = node.connect(publicKeyOf(code));
  stream.on('error', () => {});
  const duplex = asNodeDuplex(stream, () => void node.destroy({ force: true }));
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`, {
    createConnection: () => duplex as unknown as net.Socket,
  });
  return new ListenerClient(socket);
}
