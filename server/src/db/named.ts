// Statements written once for both databases, with @name placeholders: better-sqlite3 binds
// them by name from an object, PostgreSQL gets them numbered ($1, $2, ...), each cast to its
// type so that the server never has to guess one.

export interface PgStatement<P extends string> {
  /** prepared once per connection under this name */
  name: string;
  text: string;
  /** the values in the order of their numbers */
  values(params: Record<P, unknown>): unknown[];
}

export function pgStatement<P extends string>(
  name: string,
  text: string,
  types: Record<P, string>,
): PgStatement<P> {
  const order: P[] = [];
  const numbered = text.replace(/@(\w+)/g, (_, param: string) => {
    const type = types[param as P];
    if (type === undefined) throw new Error(`${name}: no type for @${param}`);
    let i = order.indexOf(param as P);
    if (i < 0) i = order.push(param as P) - 1;
    return `$${i + 1}::${type}`;
  });
  return { name, text: numbered, values: (params) => order.map((p) => params[p]) };
}
