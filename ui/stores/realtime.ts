// The one realtime socket to the online service: profile sessions and profile changes go to the
// profile store, notifications to whoever subscribed. Subscriptions outlive sockets.
import { io, type Socket } from 'socket.io-client';
import { getAccessToken } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { serviceBaseUrl } from '../api/client.js';
import { stripBearerPrefix } from '../utils/session.js';
import { registeredStore, type ProfileSessionEvent } from './storeRegistry.js';

export type NotificationSubscriber = (payload: unknown) => unknown;

const HANDLED_EVENTS = ['profile-session', 'profile-updated', 'notification', 'connect_error'] as const;

let slot: Socket | undefined;
// Bumped by every connect and disconnect (a logout disconnects too): a connect still waiting for its
// token creates no socket once a later call has come.
let generation = 0;
const subscribers = new Set<NotificationSubscriber>();

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const failureText = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : err);

function onConnectError(err: unknown): void {
  console.warn('[socket] connect_error', failureText(err));
}

function onProfileSession(payload: unknown): void {
  if (!isObject(payload) || payload.profile_id === undefined || payload.profile_id === null) return;
  try {
    registeredStore('profileStore')?.applyProfileSessionResponse(payload.profile_id, payload as ProfileSessionEvent);
  } catch (err) {
    console.warn('[socket] profile-session', failureText(err));
  }
}

function onProfileUpdated(payload: unknown): void {
  if (!isObject(payload)) return;
  try {
    registeredStore('profileStore')?.applyProfileUpdatedResponse(payload);
  } catch (err) {
    console.warn('[socket] profile-updated', failureText(err));
  }
}

function onNotification(payload: unknown): void {
  for (const subscriber of [...subscribers]) {
    try {
      const result = subscriber(payload);
      if (result instanceof Promise) result.catch((err: unknown) => console.warn('[socket] notification subscriber', failureText(err)));
    } catch (err) {
      console.warn('[socket] notification subscriber', failureText(err));
    }
  }
}

/** Closes any earlier socket, then opens one with the stored access token (none without a token). */
export async function connectProfileRealtime(): Promise<void> {
  disconnectProfileRealtime();
  const mine = ++generation;
  let token: unknown;
  try {
    token = await getAccessToken();
  } catch (err) {
    console.warn('[socket] getAccessToken', errorText(err));
    return;
  }
  if (mine !== generation) return;
  if (typeof token !== 'string' || token.trim() === '') return;
  const socket = io(serviceBaseUrl(), { transports: ['websocket', 'polling'], auth: { token: stripBearerPrefix(token) } });
  slot = socket;
  // before the event loop turns, so no event can come without its handler
  socket.off('connect_error').on('connect_error', onConnectError);
  socket.off('profile-session').on('profile-session', onProfileSession);
  socket.off('profile-updated').on('profile-updated', onProfileUpdated);
  socket.off('notification').on('notification', onNotification);
}

export function disconnectProfileRealtime(): void {
  generation++;
  const socket = slot;
  if (!socket) return;
  slot = undefined;
  for (const event of HANDLED_EVENTS) socket.off(event);
  socket.disconnect();
}

/** Adds the callback once; the answer ends that subscription. Something that is not a function is ignored. */
export function subscribeRealtimeNotifications(callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const subscriber = callback as NotificationSubscriber;
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

/** The socket in the slot as the client reports it (active: connected or still trying), for diagnostics. */
export function profileRealtimeState(): { socketId?: string; connected: boolean; active: boolean } | undefined {
  return slot && { ...(slot.id !== undefined && { socketId: slot.id }), connected: slot.connected, active: slot.active };
}
