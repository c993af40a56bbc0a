// The window's workspace seam with the storage workspace joined in, the way App combines the
// two; the storage browser tests build the page with this module in place of the seam.
import { useStorageWorkspace } from "../../../ui/workspace/storage/use-storage-workspace";
import {
  usePlaceholderWorkspace as usePlaceholder,
  type WorkspaceContext,
  type WorkspacePort,
} from "../../../ui/shell/workspace-seam";

export * from "../../../ui/shell/workspace-seam";

export function usePlaceholderWorkspace(context: WorkspaceContext): WorkspacePort {
  const base = usePlaceholder(context);
  const storage = useStorageWorkspace(context);
  return {
    ...base,
    ...storage,
    clearConnectedState: () => {
      base.clearConnectedState();
      storage.clearConnectedState();
    },
  };
}
