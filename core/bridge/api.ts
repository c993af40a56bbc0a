// The UI's bridge object, built from the one channel table over a transport.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type CorvenlakeApi } from "./channels";
import type { BridgeTransport } from "./ws-client";

export function createBridgeApi(transport: BridgeTransport): CorvenlakeApi {
  const api: Record<string, unknown> = {};
  for (const [operation, channel] of Object.entries(REQUEST_CHANNELS)) {
    // Rest arguments keep the caller's count, so an argument left out arrives absent.
    api[operation] = (...args: unknown[]) => transport.request(channel, args);
  }
  for (const [subscription, channel] of Object.entries(EVENT_CHANNELS)) {
    api[subscription] = (listener: (payload: unknown) => void) => transport.subscribe(channel, listener);
  }
  return Object.freeze(api) as unknown as CorvenlakeApi;
}
