/** The administrator's live stream on the shop server: its address and the messages the server expects. */
import { appSettings } from '@/core/config';

/** The stream's address on the shop server: "ws://" beside "http://", "wss://" beside "https://". */
export function liveEndpointFor(apiBaseUrl: string): string {
  const base = apiBaseUrl.trim().replace(/\/+$/, '');
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(base);
  const scheme = match?.[1]?.toLowerCase();
  const rest = match ? base.slice(match[0].length) : base;
  const wsScheme = scheme === 'http' || scheme === 'ws' ? 'ws' : 'wss';
  return `${wsScheme}://${rest}/ws/admin/`;
}

/** This app's stream address. */
export function liveEndpoint(): string {
  return liveEndpointFor(appSettings.apiBaseUrl);
}

/** The first message: the administrator token, without which the server closes within 5 seconds. */
export function liveAuthMessage(token: string): string {
  return JSON.stringify({ type: 'auth', token });
}

/** Answered with {"type":"pong"}; keeps the connection alive. */
export const LIVE_PING_MESSAGE = JSON.stringify({ type: 'ping' });

/** The server's close code for a missing, wrong or expired administrator token. */
export const UNAUTHORIZED_CLOSE_CODE = 4401;
