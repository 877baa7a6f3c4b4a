import pg from "pg";

type Values = readonly (string | null)[];

/**
 * Two statements with bound values in one round trip: both are parsed, bound and executed
 * before a single Sync, so they form one implicit transaction that the server commits at that
 * Sync. Nothing is spliced into SQL. If the first fails, the server skips the second; if the
 * second (or the commit) fails, the whole transaction is rolled back; either way the caller gets
 * the error and the connection is left outside any transaction. Resolves to the second
 * statement's result.
 */
export class OneTripQuery extends pg.Query {
  constructor(first: { text: string; values: Values }, second: { text: string; values: Values }, callback: (error: Error | null, result?: pg.QueryResult) => void) {
    super({ text: second.text }, (error: Error | null, results: pg.QueryResult | pg.QueryResult[] | undefined) => {
      if (error) callback(error);
      // Two results came back: the first statement's, then the second's.
      else callback(null, Array.isArray(results) ? results[results.length - 1] : results);
    });
    this.submit = (connection) => {
      // One write for all the messages.
      connection.stream.cork();
      try {
        connection.parse({ name: "", text: first.text, types: [] }, true);
        connection.bind({ values: [...first.values] }, true);
        // Described, so its row is parsed (and dropped) like any other.
        connection.describe({ type: "P", name: "" }, true);
        connection.execute({ portal: "" }, true);
        connection.parse({ name: "", text: second.text, types: [] }, true);
        connection.bind({ values: [...second.values] }, true);
        connection.describe({ type: "P", name: "" }, true);
        connection.execute({ portal: "" }, true);
        connection.sync();
      } finally {
        connection.stream.uncork();
      }
    };
  }
}

/** Runs the two statements on `client` as one transaction in one round trip. */
export function oneTrip(client: pg.ClientBase, first: { text: string; values: Values }, second: { text: string; values: Values }): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    void client.query(
      new OneTripQuery(first, second, (error, result) => {
        if (error) reject(error);
        else if (result) resolve(result);
        else reject(new Error("The database answered the statements with no result"));
      }),
    );
  });
}
