// Every start but the splash's loads the same modules before its first screen is drawn (the
// services, the route table, the device check). Left to the automatic splitting they come as some
// twenty small chunks, one per set of screens that shares them, and each costs the page a fetch,
// a `modulepreload` link, a compiled-code lookup and a module record. This plugin puts them in one
// chunk, and keeps the page's own modules (what its entry loads at once) in the main chunk, as the
// automatic splitting does: the first page's scripts do not change.
import { resolve } from 'node:path';

/** The modules reached from `roots` through static imports (the roots included). */
export function staticClosure(roots, importsOf) {
  const seen = new Set();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    for (const imported of importsOf(id) ?? []) stack.push(imported);
  }
  return seen;
}

/**
 * The groups of the build's code splitting: first the modules the entry loads at once (the main
 * chunk, as without groups: any group changes how the rest is split, so this one keeps the main
 * chunk whole), then `name` for the modules reached from the start modules. Their imports are all
 * in one of the two, so neither group needs the other's dependencies.
 */
export function startChunkGroups(chunks) {
  return [
    { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false, priority: chunks.length + 1 },
    // A module two chunks reach goes to the one named first.
    ...chunks.map(({ name, test }, index) => ({
      name,
      test,
      includeDependenciesRecursively: false,
      priority: chunks.length - index,
    })),
  ];
}

/**
 * Vite plugin: for each of `chunks`, one chunk named `name` for what its `starts` (paths from the
 * project root) import, statically and recursively, beyond the main chunk and the chunks named
 * before it. A start module that is not in the build's graph adds nothing.
 */
export function startChunks(chunks) {
  const modules = chunks.map(() => new Set());
  let root = process.cwd();
  return {
    name: 'corvane-start-chunk',
    apply: 'build',
    config(config) {
      if (config.root !== undefined) root = resolve(config.root);
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: startChunkGroups(
                  chunks.map(({ name }, index) => ({ name, test: (id) => modules[index].has(id) })),
                ),
              },
            },
          },
        },
      };
    },
    // The graph is complete here; the groups are asked during chunking, after this.
    buildEnd(error) {
      if (error !== undefined) return;
      chunks.forEach(({ starts }, index) => {
        const present = starts.map((path) => resolve(root, path)).filter((id) => this.getModuleInfo(id));
        modules[index] = staticClosure(present, (id) => this.getModuleInfo(id)?.importedIds);
      });
    },
  };
}
