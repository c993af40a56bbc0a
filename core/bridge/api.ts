// The UI's bridge object, built from the one channel table over a transport.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type CorvenlakeApi } from "./channels";
import type { BridgeTransport } from "./ws-client";

export function createBridgeApi(transport: BridgeTransport): CorvenlakeApi {
  const api: Record<string, unknown> = {};
  for (const [operation, channel] of Object.entries(REQUEST_CHANNELS)) {
    // Rest arguments keep the caller's count, so an argument left out arrives absent.
    api[operation] = (...args: unknown[]) => transport.request(channel, args);
  }
  const rowWatchers = new Set<(rows: readonly unknown[] | null) => void>();
  const tellWatchers = (rows: readonly unknown[] | null) => {
    for (const watcher of [...rowWatchers]) watcher(rows);
  };
  api.executeQuery = (...args: unknown[]) => {
    const answer = transport.request(REQUEST_CHANNELS.executeQuery, args, tellWatchers);
    // An answer is told after its caller has taken it, so that a view never falls back to the
    // result before it in between; a failure at once, so that no rows of it stay in view.
    answer.then(
      () => void setTimeout(() => tellWatchers(null)),
      () => tellWatchers(null),
    );
    return answer;
  };
  // Not enumerable: the object's listed surface stays the channel table.
  Object.defineProperty(api, "watchQueryRows", {
    value: (watcher: (rows: readonly unknown[] | null) => void) => {
      rowWatchers.add(watcher);
      return () => {
        rowWatchers.delete(watcher);
      };
    },
  });
  for (const [subscription, channel] of Object.entries(EVENT_CHANNELS)) {
    api[subscription] = (listener: (payload: unknown) => void) => transport.subscribe(channel, listener);
  }
  return Object.freeze(api) as unknown as CorvenlakeApi;
}
