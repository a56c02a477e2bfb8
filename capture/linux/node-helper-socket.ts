// The helper socket of a capture helper that runs in Node, on the `ws` package.
import WebSocket from 'ws';
import type { OpenHelperSocket } from '../helper-client.js';

export const openNodeHelperSocket: OpenHelperSocket = (url, events) => {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  socket.on('open', () => events.open());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) events.text(data.toString());
  });
  // also keeps a late error of a closed socket from becoming an uncaught exception
  socket.on('error', (error) => events.error(error.message));
  socket.on('close', () => events.close());
  return socket;
};
