// The connections of the hand-written statements (check-ins, token lookups, notices). A pool
// gives each query a connection of its own until the answer is back, so every check-in pays a
// write to the database and its wait for the answer before the connection can take the next.
// Here each connection takes statements without waiting (the protocol's pipelining): the
// statements of one turn of the event loop leave in one write, and the database runs them one
// after another, each with its own Sync, so each is still its own transaction: one that fails
// or is refused touches none of the others. A statement that waits for a row lock holds up
// those behind it on its connection: new ones go to the connections with the fewest waiting,
// and no statement sent here runs inside a transaction that holds locks across awaits.
import pg from 'pg';
import { backgroundLog } from '../logging';

/** What the hand-written statements need of their connections. */
export interface StatementRunner {
  query<R extends pg.QueryResultRow = any>(
    config: pg.QueryConfig | string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  end(): Promise<void>;
  /** statements sent and not answered yet, over all connections */
  inFlight(): number;
}

/**
 * Statements one connection takes in one turn before the next is given work: more save writes,
 * fewer let the database's cores share the turn's statements.
 */
const STATEMENTS_PER_WRITE = 4;

interface Connection {
  client: pg.Client;
  /** settles once the connection is open; rejects when it could not be opened */
  opened: Promise<void>;
  open: boolean;
  /** statements sent and not answered yet */
  waiting: number;
}

/**
 * Up to `size` connections, one more opened only while all are busy; one that breaks (a database restart) is dropped, and
 * the statements waiting on it fail, as with a pool. Each statement goes to the connection with
 * the fewest waiting, those of one turn to the same connection up to STATEMENTS_PER_WRITE.
 */
export function pipelinedConnections(config: pg.ClientConfig, size: number): StatementRunner {
  const connections: (Connection | undefined)[] = new Array(size).fill(undefined);
  let ending = false;
  /** the connection taking this turn's statements, and how many it took */
  let turn: { conn: Connection; count: number } | undefined;

  const drop = (conn: Connection) => {
    const i = connections.indexOf(conn);
    if (i >= 0) connections[i] = undefined;
    if (turn?.conn === conn) turn = undefined;
  };

  const connect = (i: number): Connection => {
    const client = new pg.Client({ ...config, pipeline: true } as pg.ClientConfig);
    const conn: Connection = { client, opened: Promise.resolve(), open: false, waiting: 0 };
    // Without a listener a broken connection's error would end the process.
    client.on('error', (err) => {
      backgroundLog.error({ err }, 'database connection lost');
      drop(conn);
    });
    client.on('end', () => drop(conn));
    conn.opened = client.connect().then(
      () => {
        conn.open = true;
      },
      (err: Error) => {
        drop(conn);
        throw err;
      },
    );
    // a connection that fails to open fails the statements given to it; nobody else awaits this
    conn.opened.catch(() => undefined);
    connections[i] = conn;
    return conn;
  };

  const pick = (): Connection => {
    if (turn && turn.count < STATEMENTS_PER_WRITE && connections.includes(turn.conn)) {
      turn.count++;
      return turn.conn;
    }
    let best: Connection | undefined;
    let unopened = -1;
    for (let i = 0; i < size; i++) {
      const conn = connections[i];
      if (!conn) {
        if (unopened < 0) unopened = i;
      } else if (!best || conn.waiting < best.waiting) best = conn;
    }
    // another connection only while every open one has statements waiting
    if (unopened >= 0 && (!best || best.waiting > 0)) best = connect(unopened);
    const conn = best!;
    endOfTurn();
    turn = { conn, count: 1 };
    return conn;
  };

  /** The turn's writes leave: every connection corked during it is uncorked. */
  const corked = new Set<{ uncork(): void }>();
  let endScheduled = false;
  const endTurn = () => {
    endScheduled = false;
    turn = undefined;
    for (const stream of corked) stream.uncork();
    corked.clear();
  };
  const endOfTurn = () => {
    if (endScheduled) return;
    endScheduled = true;
    setImmediate(endTurn);
  };

  const send = (conn: Connection, config: pg.QueryConfig | string, values?: unknown[]) => {
    const stream = (conn.client as any).connection?.stream;
    if (stream && typeof stream.cork === 'function' && !corked.has(stream)) {
      stream.cork();
      corked.add(stream);
      endOfTurn();
    }
    if (typeof config === 'string' || !config.name || values !== undefined)
      return conn.client.query(config as any, values as any) as Promise<pg.QueryResult>;
    // pg copies a config object descriptor by descriptor, a cost the check-ins notice; a query
    // made from the text and values alone is taken as it is
    const query = new pg.Query(config.text, config.values) as pg.Query & {
      name?: string;
      callback?: unknown;
    };
    query.name = config.name;
    return new Promise<pg.QueryResult>((resolve, reject) => {
      query.callback = (err: Error | null, res: pg.QueryResult) => (err ? reject(err) : resolve(res));
      conn.client.query(query);
    });
  };

  return {
    inFlight: () => connections.reduce((n, conn) => n + (conn?.waiting ?? 0), 0),
    async query(config, values) {
      if (ending) throw new Error('the statement connections are closed');
      const conn = pick();
      conn.waiting++;
      try {
        if (!conn.open) await conn.opened;
        return await send(conn, config, values);
      } catch (err) {
        // The database ends the connection after a FATAL error (an administrator's kill, a
        // restart): the statements after this one must not be given to it meanwhile.
        if ((err as { severity?: string }).severity === 'FATAL') drop(conn);
        throw err;
      } finally {
        conn.waiting--;
      }
    },
    async end() {
      ending = true;
      endTurn();
      await Promise.all(
        connections.map(async (conn) => {
          if (!conn) return;
          await conn.opened.catch(() => undefined);
          await conn.client.end().catch(() => undefined);
        }),
      );
    },
  };
}
