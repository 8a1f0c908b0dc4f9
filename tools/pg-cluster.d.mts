// The interface of the throwaway PostgreSQL cluster (pg-cluster.mjs) for the TypeScript tests.
export interface PgCluster {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** `pg_ctl -m fast restart`: every session ends; resolves once it accepts connections again. */
  restart(): Promise<void>;
}

/** `durable`: keep PostgreSQL's own commit settings (commits wait for the disk); tests leave it off. */
export function startPgCluster(options?: { durable?: boolean }): Promise<PgCluster>;
