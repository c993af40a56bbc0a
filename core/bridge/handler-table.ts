import type { Dialogs, OpenPath, PlatformPaths, SecretStore, AppInfo, WindowRef } from "../../platform/types";
import type { RequestChannel } from "./channels";

/** Answers one request: the requesting window, then the arguments as the UI passed them. */
export type BridgeHandler = (window: WindowRef, ...args: any[]) => unknown;

/** Channel to handler; a channel missing here is answered with the no-handler failure. */
export type HandlerTable = Map<string, BridgeHandler>;

/** A group of handlers that one module contributes to the table. */
export type HandlerSet = Partial<Record<RequestChannel, BridgeHandler>>;

/** What the handlers with dialogs, files and the shell reach of the machine. */
export interface BridgePlatform {
  dialogs: Dialogs;
  paths: PlatformPaths;
  openPath: OpenPath;
  secretStore: SecretStore;
  appInfo: AppInfo;
}

export function addHandlers(table: HandlerTable, handlers: HandlerSet): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    if (handler) table.set(channel, handler);
  }
}
