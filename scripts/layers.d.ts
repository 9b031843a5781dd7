/*
 * Gives TypeScript importers the types of the plain JavaScript in layers.js, whose checks answer
 * null for "nothing applies".
 */
import type { ESLint } from 'eslint'

export declare const LAYERS: readonly string[]
export declare function placeOf(srcDir: string, file: string): { folder: string; area: string | null } | null
export declare function layerBreak(srcDir: string, file: string, spec: string): string | null
export declare function layersPlugin(srcDir: string): ESLint.Plugin
