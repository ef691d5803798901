// The part of better-sqlite3's API that the portal uses (the package ships no type declarations).
declare module "better-sqlite3" {
  namespace Database {
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement<P extends unknown[] = unknown[], R = unknown> {
      run(...params: P): RunResult;
      get(...params: P): R | undefined;
      all(...params: P): R[];
      safeIntegers(on?: boolean): this;
    }
    interface Database {
      prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
      exec(sql: string): this;
      /** Wraps fn in BEGIN … COMMIT (ROLLBACK when it throws). */
      transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      defaultSafeIntegers(on?: boolean): this;
      close(): this;
      readonly open: boolean;
    }
  }
  const Database: new (filename: string, options?: Database.Options) => Database.Database;
  export = Database;
}
