import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Tables } from './schema';

/** What a compiled query needs of the database: its engine's compiler, and where the running code's queries go. */
export interface CompilingDatabase {
  /** The engine's name: the compiled text is kept per engine. */
  readonly engine: string;
  readonly kysely: Kysely<Tables>;
  /** Runs a compiled query where the running code's queries go; answers its rows. */
  run<R>(query: CompiledQuery<R>): Promise<R[]>;
}

/** Stands in for argument `index` while the query is built: its places among the parameters are the argument's. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the argument that goes there, or undefined for a value the build fixed. */
  places: (number | undefined)[];
}

/**
 * A query of one fixed shape, built and compiled once for each engine, answered with the arguments
 * bound where the build put them, so the busiest queries skip the builder's and the compiler's work
 * on every run. The build may use its arguments only as bound values: never to choose the shape of
 * the query and never inside `sql.lit`; every argument must be bound somewhere (checked at the
 * first compile). Every call passes the same number of arguments.
 */
export function compiledQueryOnce<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (db: Pick<CompilingDatabase, 'engine' | 'kysely'>, ...args: A) => CompiledQuery<R> {
  const byEngine = new Map<string, Compiled<R>>();
  const compile = (db: Pick<CompilingDatabase, 'kysely'>, count: number): Compiled<R> => {
    const slots = Array.from({ length: count }, (_, index) => new Slot(index));
    const query = build(db.kysely, ...(slots as unknown as A)).compile();
    const places = query.parameters.map((value) => (value instanceof Slot ? value.index : undefined));
    for (const slot of slots) {
      if (!places.includes(slot.index)) {
        throw new Error(`compiledOnce: argument ${slot.index} is not a bound value of ${query.sql}`);
      }
    }
    return { query, places };
  };
  return (db, ...args) => {
    let compiled = byEngine.get(db.engine);
    if (compiled === undefined) {
      compiled = compile(db, args.length);
      byEngine.set(db.engine, compiled);
    }
    const { query, places } = compiled;
    const parameters = places.map((place, i) => (place === undefined ? query.parameters[i] : args[place]));
    return { ...query, parameters };
  };
}

/** `compiledQueryOnce`, run: answers the rows of the query (see `CompilingDatabase.run`). */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (db: CompilingDatabase, ...args: A) => Promise<R[]> {
  const bind = compiledQueryOnce(build);
  // Not an async function: the promise of `run` is answered as it is (one promise fewer a
  // statement); a fault of the build or of `run` still comes as a rejected promise.
  return (db, ...args) => {
    try {
      return db.run<R>(bind(db, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
