/**
 * Types the exports of web-build.mjs for the TypeScript code importing them.
 */
export const ROOT: string;
export const WEB_DIR: string;
export function webBuildIsStale(): boolean;
export function ensureWebBuild(options?: { log?: (line: string) => void }): boolean;
export function precompress(dir?: string): number;
