import { UnavailableError } from '../errors.ts';
import { scrub } from '../log.ts';
import type { Settings } from '../settings/settings.ts';
import { FolderError } from '../storage/data-folder.ts';

/** What the start was doing when it failed, which says which setting is at fault. */
export type StartStep = 'store' | 'listen';

/** A start that cannot go on; its message is the one line for the operator. */
export class StartError extends Error {
  constructor(line: string, options?: ErrorOptions) {
    super(line, options);
    this.name = 'StartError';
  }
}

/** Runs one step of the start; its failure becomes a StartError naming the setting. */
export async function startStep<T>(
  step: StartStep,
  settings: Settings,
  task: () => Promise<T>,
): Promise<T> {
  try {
    return await task();
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(startFailureLine(err, step, settings), { cause: err });
  }
}

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

/**
 * The one line that says why the service could not start, naming the setting to look at and
 * never a secret (the database URL is named, not shown).
 */
export function startFailureLine(err: unknown, step: StartStep, settings: Settings): string {
  const code = codeOf(err);
  const message = scrub(err instanceof Error ? err.message : String(err));
  if (step === 'listen') {
    const { host, port } = settings;
    if (code === 'EADDRINUSE') return `NFT_PORT: ${host}:${port} is already in use`;
    if (code === 'EACCES') return `NFT_PORT: no permission to listen on ${host}:${port}`;
    if (code === 'EADDRNOTAVAIL') return `NFT_HOST: ${host} is not an address of this machine`;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `NFT_HOST: ${host} does not resolve`;
    return `NFT_HOST, NFT_PORT: cannot listen on ${host}:${port} (${code || message})`;
  }
  if (settings.store === 'postgres') {
    const cause = err instanceof UnavailableError && err.cause ? err.cause : err;
    const why = [codeOf(cause), scrub((cause as Error)?.message ?? '')].filter(Boolean).join(' ');
    if (err instanceof UnavailableError)
      return `NFT_DATABASE_URL: the database does not answer (${why})`;
    return `NFT_DATABASE_URL: cannot use the database (${why})`;
  }
  if (err instanceof FolderError) return `NFT_DATA_DIR: ${message}`;
  return `NFT_DATA_DIR: cannot open the store in ${settings.dataDir} (${[code, message].filter(Boolean).join(' ')})`;
}
