export { createShellFlows } from "./create-shell-flows";
export { ConnectionExportModal } from "./connection-export-modal";
export { DatabaseDropConfirmationDialog, DatabaseListModal } from "./database-list-modal";
export { SettingsModal } from "./settings-modal";
