/*
 * Types the build plugin that gathers start modules into named chunks, and the helpers it uses.
 */
import type { Plugin } from 'vite';

export function staticClosure(
  roots: Iterable<string>,
  importsOf: (id: string) => readonly string[] | undefined,
): Set<string>;
export function startChunkGroups(chunks: { name: string; test: (id: string) => boolean }[]): object[];
export function startChunks(chunks: { name: string; starts: string[] }[]): Plugin;
