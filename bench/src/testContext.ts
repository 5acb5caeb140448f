// The server's test kit reads vitest's provided context when it makes PostgreSQL databases; the benchmarks
// use SQLite only, but the type checker sees that code too and needs the context's shape.
declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

export {};
