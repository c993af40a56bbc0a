/**
 * Gives TypeScript callers the types of what the plain JavaScript module build-ui-if-changed.mjs
 * exports.
 */
export declare const UI_SOURCES: string[];
export declare function uiSourcesFingerprint(root: string): string;
export declare function uiNeedsBuild(root: string): boolean;
export declare function recordUiBuild(root: string, fingerprint?: string): void;
export declare const APP_ROOT: string;
export declare function buildUiIfChanged(root?: string): boolean;
