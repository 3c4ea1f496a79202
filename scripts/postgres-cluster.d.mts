export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
  stopSync(): void;
  pause(): void;
  resume(): void;
}
export function ensurePostgres(log?: (line: string) => void): string;
export function startCluster(options?: {
  log?: (line: string) => void;
  wrapServer?: string[];
}): Promise<Cluster>;
