import { mkdir, open, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A data folder that cannot be made or written; the message names the folder and why. */
export class FolderError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'FolderError';
  }
}

const codeOf = (err: unknown) => String((err as NodeJS.ErrnoException).code ?? err);

/**
 * Makes `path` and the folders above it that are missing. Node's own recursive mkdir spins
 * for ever where the kernel refuses a folder with ENOENT although its parent exists (`/proc`);
 * here each level is made once, and a refusal is an error.
 */
export async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path);
    return;
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EEXIST') return mustBeFolder(path);
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path) throw cannotCreate(path, code);
    await makeFolder(parent);
  }
  try {
    await mkdir(path);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return mustBeFolder(path);
    throw cannotCreate(path, codeOf(err));
  }
}

async function mustBeFolder(path: string): Promise<void> {
  if (!(await stat(path)).isDirectory()) throw new FolderError(path, `${path} is not a folder`);
}

function cannotCreate(path: string, code: string): FolderError {
  return new FolderError(path, `cannot create the folder ${path} (${code})`);
}

/** Write errors that mean a full disk, which a start must live with (deletions free room). */
const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** Throws unless a file can be created in `dir` (a read-only mount, a folder of another user). */
export async function checkWritable(dir: string): Promise<void> {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    await (await open(probe, 'w')).close();
  } catch (err) {
    if (FULL.has(codeOf(err))) return;
    throw new FolderError(dir, `cannot write in the folder ${dir} (${codeOf(err)})`);
  }
  await rm(probe, { force: true });
}
