// Types of scripts/build.mjs for the tests and benchmarks that build their pages with it.
export const repoRoot: string;
export type PageName = 'index' | 'indicator' | 'region-select';
export function buildBridge(outApp: string): Promise<void>;
export function buildPage(outApp: string, name: string, opts?: { entry?: string; filesFrom?: PageName }): Promise<void>;
export function bundleScript(entry: string, format?: 'iife' | 'esm'): Promise<string>;
export function buildAll(): Promise<void>;
