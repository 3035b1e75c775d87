/*
 * Types the plain JavaScript compression module for use from TypeScript.
 */
import type { Plugin } from 'vite';

export function precompressFolder(dir: string): number;
export function precompress(): Plugin;
