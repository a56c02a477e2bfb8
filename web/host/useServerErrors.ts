import { useCallback, useEffect, useState } from 'react';
import { LISTENER_SOCKET_PATH } from '../../protocol/endpoints.js';
import { getControlToken } from '../shared/host-bridge.js';
import { parseJsonObject, readText } from '../../protocol/json-object.js';
import { toWebSocketUrl } from '../shared/socket-url.js';

export const SERVER_ERROR_RECONNECT_MS = 3000;

export interface ServerErrorEntry {
  code: string;
  message: string;
}

/** The host page's socket carries the control token, so that the server never refuses it for lack of slots. */
export function serverErrorSocketPath(token: string | null | undefined): string {
  return token ? `${LISTENER_SOCKET_PATH}?token=${encodeURIComponent(token)}` : LISTENER_SOCKET_PATH;
}

/** Collects server_error broadcasts while the calling view is shown; one entry per code, oldest first. */
export function useServerErrors(): { errors: ServerErrorEntry[]; dismiss: (code: string) => void } {
  const [errors, setErrors] = useState<ServerErrorEntry[]>([]);

  useEffect(() => {
    let closed = false;
    let socket: WebSocket | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const connect = () => {
      timer = undefined;
      if (closed) return;
      const next = new WebSocket(toWebSocketUrl(serverErrorSocketPath(getControlToken())));
      socket = next;
      next.onopen = () => {
        if (closed) next.close();
      };
      next.onmessage = (event: MessageEvent) => {
        if (closed || typeof event.data !== 'string') return;
        const message = parseJsonObject(event.data);
        if (message?.type !== 'server_error') return;
        const entry: ServerErrorEntry = {
          code: readText(message, 'code') ?? '',
          message: readText(message, 'message') ?? '',
        };
        setErrors((list) => [...list.filter((item) => item.code !== entry.code), entry]);
      };
      next.onclose = () => {
        if (socket === next) socket = undefined;
        if (!closed) timer = setTimeout(connect, SERVER_ERROR_RECONNECT_MS);
      };
    };

    // Deferred, so a view that mounts and unmounts at once opens no socket.
    timer = setTimeout(connect, 0);
    return () => {
      closed = true;
      clearTimeout(timer);
      if (socket && socket.readyState === WebSocket.OPEN) socket.close();
    };
  }, []);

  const dismiss = useCallback((code: string) => {
    setErrors((list) => list.filter((entry) => entry.code !== code));
  }, []);

  return { errors, dismiss };
}
