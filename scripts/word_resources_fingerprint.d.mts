/**
 * Types for the plain JavaScript module beside it, so that TypeScript code can call the pack
 * check.
 */
export declare const PACK_STAMP_FILE: string;
export declare function packFingerprint(settingsJson: string): string;
export declare function packedMatches(fingerprint: string): boolean;
export declare function wordResourcesReady(env?: NodeJS.ProcessEnv): boolean;
export declare function configuredSettingsJson(env?: NodeJS.ProcessEnv, file?: string): string | null;
