import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';

/** One module built from an entry point and everything it imports, for a worker thread to load. */
export interface CodeBundle {
  contents: Uint8Array;
  /** Whether it was built now (false: read from the cache, built earlier from the same inputs). */
  built: boolean;
}

export interface BundleOptions {
  /** Where built modules are kept between processes; undefined keeps none. */
  cacheDir: string | undefined;
  /** Packages loaded from their place at run time (native code) instead of being bundled. */
  external: RegExp;
}

/** Changes whenever the way a module is built changes, so that no module built the old way is used. */
const BUILD_FORM = 1;

/**
 * The name of a built module: a hash of the build's form, of esbuild's version and of the path
 * and contents of every file it was built from. A module found under that name was built from
 * exactly the files as they are now.
 */
function keyOf(entry: string, inputs: readonly string[], esbuildVersion: string): string | undefined {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([BUILD_FORM, esbuildVersion, entry]));
  for (const input of inputs) {
    let contents: Buffer;
    try {
      contents = readFileSync(input);
    } catch {
      return undefined;
    }
    hash.update(`\0${input}\0${contents.length}\0`);
    hash.update(contents);
  }
  return hash.digest('hex').slice(0, 32);
}

interface Manifest {
  inputs: string[];
}

function readManifest(path: string): Manifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as Manifest;
    return Array.isArray(manifest.inputs) && manifest.inputs.every((i) => typeof i === 'string')
      ? manifest
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes `contents` to `path` whole or not at all: a reader never sees part of it. */
function writeWhole(path: string, contents: Uint8Array | string): void {
  const partial = `${path}.${process.pid}.${Date.now()}.partial`;
  try {
    writeFileSync(partial, contents);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * `entry` and all it imports as one ES module for Node. The built module is kept in `cacheDir`
 * under a name made of its inputs' contents (`keyOf`), so a later process whose files are
 * unchanged reads it instead of building it again (half a second at a server's start); any change
 * to any input, or to esbuild, makes a new name, and a module is built again. A cache that
 * cannot be read or written only costs the build.
 */
export async function bundleModule(entry: string, options: BundleOptions): Promise<CodeBundle> {
  const { build, version } = await import('esbuild');
  const name = basename(entry).replace(/\.[^.]+$/, '');
  const { cacheDir } = options;
  const manifestPath = cacheDir === undefined ? undefined : join(cacheDir, `${name}.inputs.json`);
  const cachedPath = (key: string) => join(cacheDir as string, `${name}-${key}.mjs`);

  const manifest = manifestPath === undefined ? undefined : readManifest(manifestPath);
  if (manifest !== undefined) {
    const key = keyOf(entry, manifest.inputs, version);
    if (key !== undefined) {
      try {
        return { contents: readFileSync(cachedPath(key)), built: false };
      } catch {
        // Not built yet from these inputs.
      }
    }
  }

  const require = createRequire(entry);
  const cwd = process.cwd();
  const startedAt = Date.now();
  const result = await build({
    absWorkingDir: cwd,
    entryPoints: [entry],
    outfile: `${name}.mjs`,
    write: false,
    bundle: true,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    // The bundled CommonJS packages ask for `require`.
    banner: {
      js: "import { createRequire as __moduleRequire } from 'node:module'; const require = __moduleRequire(import.meta.url);",
    },
    plugins: [
      {
        name: 'external-packages',
        setup(builder) {
          builder.onResolve({ filter: options.external }, (args) => ({
            path: require.resolve(args.path),
            external: true,
          }));
        },
      },
    ],
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`${name} was not built`);
  const bundle = { contents: output.contents, built: true };
  if (cacheDir === undefined || manifestPath === undefined) return bundle;

  // esbuild names its inputs relative to its working folder.
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => join(cwd, input))
    .sort();
  // A file changed while the build read it may have been read in its old form: such a build is
  // used by this process only.
  const changedSince = inputs.some((input) => {
    try {
      return statSync(input).mtimeMs >= startedAt;
    } catch {
      return true;
    }
  });
  const key = changedSince ? undefined : keyOf(entry, inputs, version);
  if (key === undefined) return bundle;
  try {
    mkdirSync(cacheDir, { recursive: true });
    writeWhole(cachedPath(key), output.contents);
    writeWhole(manifestPath, JSON.stringify({ inputs } satisfies Manifest));
    // Modules built from older inputs are of no more use.
    for (const file of readdirSync(cacheDir)) {
      if (file.startsWith(`${name}-`) && file.endsWith('.mjs') && file !== basename(cachedPath(key))) {
        rmSync(join(cacheDir, file), { force: true });
      }
    }
  } catch {
    // A cache that cannot be written (a read-only install): the next start builds again.
  }
  return bundle;
}
