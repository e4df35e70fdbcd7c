// A statement is written once, its parameters named where they stand:
//
//   sql`UPDATE devices SET name = ${'name'} WHERE id = ${'id'}`
//
// and each engine's dialect turns the names into its own placeholders (SQLite binds
// `@name` from an object, PostgreSQL numbers them `$1`, `$2`, a name used twice keeping
// its number). The caller hands in one object of values by name, so the order of the
// parameters lives in the statement's text alone. A statement interpolated into another
// is a fragment: its text and its names join the outer one's. Only names and fragments
// can go in: a value never becomes part of the text.

export interface Statement<N extends string = string> {
  /** The texts between the parameters: one more than there are parameters. */
  readonly texts: readonly string[];
  readonly names: readonly N[];
}

/** The values of a statement's parameters, by name (any object for a statement made at run time). */
export type Values<N extends string> = string extends N ? object : { readonly [K in N]: unknown };

export function sql<const N extends string = never>(strings: TemplateStringsArray, ...parts: readonly (N | Statement<N>)[]): Statement<N> {
  const texts = [strings[0]!];
  const names: N[] = [];
  parts.forEach((part, i) => {
    if (typeof part === 'string') {
      names.push(part);
      texts.push(strings[i + 1]!);
    } else {
      texts[texts.length - 1] += part.texts[0]!;
      names.push(...part.names);
      texts.push(...part.texts.slice(1));
      texts[texts.length - 1] += strings[i + 1]!;
    }
  });
  return { texts, names };
}

/** The fragments one after the other, `separator` between them. */
export function joinSql<N extends string>(fragments: readonly Statement<N>[], separator: string): Statement<N> {
  const texts: string[] = [''];
  const names: N[] = [];
  fragments.forEach((fragment, i) => {
    if (i > 0) texts[texts.length - 1] += separator;
    texts[texts.length - 1] += fragment.texts[0]!;
    names.push(...fragment.names);
    texts.push(...fragment.texts.slice(1));
  });
  return { texts, names };
}

/** Constant text as a fragment (never a value: values go in as parameters). */
export function sqlText(text: string): Statement<never> {
  return { texts: [text], names: [] };
}

const NOTHING = sqlText('');

/** How an engine writes what the two write differently within one statement. */
export type Engine = 'sqlite' | 'postgres';

export interface Dialect<E extends Engine = Engine> {
  readonly engine: E;
  /** The placeholder of the `index`-th distinct name (from 1). */
  placeholder(name: string, index: number): string;
  /** Tells SQLite which index to use (it plans without statistics); PostgreSQL plans for itself. */
  indexedBy(index: string): Statement<never>;
  /** The rows a claim picks stay locked, and other claims skip them; SQLite has one writer at a time anyway. */
  readonly skipLocked: Statement<never>;
  /** A join whose tables are read in the order written (SQLite's CROSS JOIN); PostgreSQL picks the order itself. */
  readonly joinInOrder: Statement<never>;
  /** After a count: an int (PostgreSQL's count is a bigint, which the driver reads as text). */
  readonly int: Statement<never>;
}

export const SQLITE_DIALECT: Dialect<'sqlite'> = {
  engine: 'sqlite',
  placeholder: (name) => `@${name}`,
  indexedBy: (index) => sqlText(` INDEXED BY ${index}`),
  skipLocked: NOTHING,
  joinInOrder: sqlText('CROSS JOIN'),
  int: NOTHING,
};

export const POSTGRES_DIALECT: Dialect<'postgres'> = {
  engine: 'postgres',
  placeholder: (_name, index) => `$${index}`,
  indexedBy: () => NOTHING,
  skipLocked: sqlText(' FOR UPDATE SKIP LOCKED'),
  joinInOrder: sqlText('JOIN'),
  int: sqlText('::int'),
};

/**
 * A statement of the store: one text for both engines, one written with the dialect's
 * differences, or (where the engines truly go different ways) one text per engine.
 */
export type EngineStatement<N extends string = string> =
  | Statement<N>
  | ((dialect: Dialect) => Statement<N>)
  | { readonly sqlite: Statement<N>; readonly postgres: Statement<N> };

/** The names a statement takes on the engine. */
export type NamesOf<S, E extends Engine> = S extends Statement<infer N>
  ? N
  : S extends (dialect: Dialect) => Statement<infer N>
    ? N
    : S extends { readonly [K in E]: Statement<infer N> }
      ? N
      : never;

export function forDialect<N extends string>(statement: EngineStatement<N>, dialect: Dialect): Statement<N> {
  if (typeof statement === 'function') return statement(dialect);
  return 'texts' in statement ? statement : statement[dialect.engine];
}

export interface Compiled<N extends string = string> {
  text: string;
  /** The distinct names in the order of their placeholders' numbers. */
  order: readonly N[];
}

export function compile<N extends string>(statement: Statement<N>, dialect: Dialect): Compiled<N> {
  const order: N[] = [];
  let text = statement.texts[0]!;
  statement.names.forEach((name, i) => {
    let index = order.indexOf(name);
    if (index < 0) index = order.push(name) - 1;
    text += dialect.placeholder(name, index + 1) + statement.texts[i + 1]!;
  });
  return { text, order };
}

/** Every statement of a set, compiled for the dialect. */
export function compileAll<T extends Record<string, EngineStatement>, E extends Engine>(set: T, dialect: Dialect<E>): { [K in keyof T]: Compiled<NamesOf<T[K], E>> } {
  const compiled: Record<string, Compiled> = {};
  for (const [key, statement] of Object.entries(set)) compiled[key] = compile(forDialect(statement, dialect), dialect);
  return compiled as { [K in keyof T]: Compiled<NamesOf<T[K], E>> };
}

/** The values in the order the compiled text numbers them. */
export function valuesOf<N extends string>(compiled: Compiled<N>, params: Values<N>): unknown[] {
  return compiled.order.map((name) => (params as Record<string, unknown>)[name]);
}
