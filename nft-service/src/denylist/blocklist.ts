import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { CID } from 'multiformats/cid';
import { UnavailableError } from '../errors.ts';
import type { Catalog } from '../storage/catalog.ts';
import type { ContentFilter } from '../storage/content-filter.ts';
import { parseDenylist, type Denylist, type Rule } from './compact-format.ts';
import { multihashHex, RuleSet } from './rule-set.ts';

/**
 * How often each file's state is looked at (fs.watch misses changes on some file systems, and
 * a file replaced by a rename) and the catalog's list asked whether it changed.
 */
export const RELOAD_INTERVAL_MS = 2_000;

export interface BlocklistOptions {
  /** Denylist files, in the order their rules apply (a later list's rule wins). */
  files: readonly string[];
  /** The catalog whose `content block` list applies on top of the files. */
  catalog?: Catalog;
  /**
   * Open even while the catalog does not answer (a worker started during a database outage):
   * until its list has been read, every question is answered with an UnavailableError (503).
   */
  catalogMayWait?: boolean;
  log: (line: string) => void;
}

interface LoadedList {
  rules: Rule[];
  /** What `stat` said when it was read: a change reloads it. */
  signature: string;
}

/**
 * What the operator has taken down, in this process: the rules of the `NFT_DENYLISTS` files
 * and the catalog's blocked content, kept in memory and read again when they change.
 */
export class Blocklist implements ContentFilter {
  readonly #options: BlocklistOptions;
  readonly #lists = new Map<string, LoadedList>();
  #rules = new RuleSet([]);
  /** The catalog's blocked multihashes (hex), and the list version they are from. */
  #blocked = new Set<string>();
  #blockedVersion: string | undefined;
  /** The catalog's list has not been read yet: nothing may be served or stored meanwhile. */
  #catalogUnread = false;
  /** The last failure reported per source, so a lasting one is said once. */
  readonly #failing = new Map<string, string>();
  readonly #watchers: FSWatcher[] = [];
  readonly #timer: NodeJS.Timeout;
  /** Reloads run one at a time. */
  #work = Promise.resolve();

  private constructor(options: BlocklistOptions) {
    this.#options = options;
    this.#timer = setInterval(() => this.#queue(() => this.#refresh()), RELOAD_INTERVAL_MS);
    this.#timer.unref();
  }

  /** Reads every file and the catalog's list; rejects naming the first file it cannot read. */
  static async open(options: BlocklistOptions): Promise<Blocklist> {
    const list = new Blocklist(options);
    try {
      // Said once for the service, by the start's check (checkDenylists), not per process.
      for (const file of options.files) await list.#load(file, false);
      await list.#readCatalog().catch((err: unknown) => {
        if (!(options.catalogMayWait && err instanceof UnavailableError)) throw err;
        list.#catalogUnread = true;
        list.#failed('catalog', `blocked content: ${err.message}; nothing is served until read`);
      });
    } catch (err) {
      list.close();
      throw err;
    }
    list.#rebuild();
    list.#watch();
    return list;
  }

  deniesBlock(cid: CID): boolean {
    this.#mustHaveRead();
    return (
      (this.#blocked.size > 0 && this.#blocked.has(multihashHex(cid))) ||
      this.#rules.deniesBlock(cid)
    );
  }

  deniesPath(root: CID, path: string): boolean {
    this.#mustHaveRead();
    return (
      (this.#blocked.size > 0 && this.#blocked.has(multihashHex(root))) ||
      this.#rules.deniesPath(root, path)
    );
  }

  #mustHaveRead(): void {
    if (this.#catalogUnread) throw new UnavailableError();
  }

  close(): void {
    clearInterval(this.#timer);
    for (const w of this.#watchers) w.close();
  }

  #queue(task: () => Promise<void>): void {
    this.#work = this.#work.then(task).catch((err: Error) => this.#options.log(err.message));
  }

  /** One watcher per folder: a file replaced by a rename is seen as its folder's change. */
  #watch(): void {
    const byFolder = new Map<string, Set<string>>();
    for (const file of this.#options.files) {
      const names = byFolder.get(dirname(file)) ?? new Set();
      byFolder.set(dirname(file), names.add(basename(file)));
    }
    for (const [folder, names] of byFolder) {
      try {
        const watcher = watch(folder, { persistent: false }, (_event, name) => {
          if (name === null || names.has(name)) this.#queue(() => this.#refresh());
        });
        watcher.on('error', () => watcher.close());
        this.#watchers.push(watcher);
      } catch {
        // Not watchable here: the periodic look still sees every change.
      }
    }
  }

  /** Reloads what changed: files whose state differs, the catalog's list if its version did. */
  async #refresh(): Promise<void> {
    let changed = false;
    for (const file of this.#options.files) {
      try {
        if ((await signature(file)) !== this.#lists.get(file)?.signature) {
          await this.#load(file);
          changed = true;
        }
        this.#recovered(file);
      } catch (err) {
        this.#failed(file, `${(err as Error).message}; its last rules stay in force`);
      }
    }
    try {
      if (await this.#readCatalog()) changed = true;
      this.#recovered('catalog');
    } catch (err) {
      this.#failed(
        'catalog',
        `blocked content: ${(err as Error).message}; the last list stays in force`,
      );
    }
    if (changed) this.#rebuild();
  }

  async #load(file: string, report = true): Promise<void> {
    const before = await signature(file);
    const list = parseDenylistFile(file, await readText(file));
    this.#lists.set(file, { rules: list.rules, signature: before });
    if (report) this.#options.log(`${summary(file, list)} (read again)`);
  }

  /** True when the catalog's list changed and was read again. */
  async #readCatalog(): Promise<boolean> {
    const catalog = this.#options.catalog;
    if (!catalog) return false;
    const version = await catalog.blockedContentVersion();
    if (version === this.#blockedVersion) return false;
    const blocked = await catalog.blockedContent();
    this.#blocked = new Set(blocked.map((b) => multihashHex(CID.parse(b.cid))));
    this.#blockedVersion = version;
    this.#catalogUnread = false;
    return true;
  }

  #rebuild(): void {
    this.#rules = new RuleSet(this.#options.files.map((f) => this.#lists.get(f)?.rules ?? []));
  }

  #failed(source: string, message: string): void {
    if (this.#failing.get(source) === message) return;
    this.#failing.set(source, message);
    this.#options.log(message);
  }

  #recovered(source: string): void {
    this.#failing.delete(source);
  }
}

/** Reads one list; a header that cannot be read refuses the whole file, naming it. */
function parseDenylistFile(file: string, text: string): Denylist {
  try {
    return parseDenylist(text);
  } catch (err) {
    throw new Error(`denylist ${file}: ${(err as Error).message}`);
  }
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(
      `denylist ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
    );
  }
}

/** A file's identity, size and change time: any edit or replacement changes it. */
async function signature(file: string): Promise<string> {
  try {
    const s = await stat(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (err) {
    throw new Error(
      `denylist ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
    );
  }
}

/** What a list holds, and the first of the items skipped. */
function summary(file: string, { rules, problems }: Denylist): string {
  const first = problems.slice(0, 3).join('; ') + (problems.length > 3 ? '; …' : '');
  const skipped = problems.length ? `, ${problems.length} lines skipped (${first})` : '';
  return `denylist ${file}: ${rules.length} rules${skipped}`;
}

/**
 * Reads the `NFT_DENYLISTS` files once for the start: `refused` has a line for each that
 * cannot be read (the start stops), `summaries` one for each that can.
 */
export async function checkDenylists(
  files: readonly string[],
): Promise<{ refused: string[]; summaries: string[] }> {
  const refused: string[] = [];
  const summaries: string[] = [];
  for (const file of files) {
    try {
      summaries.push(summary(file, parseDenylistFile(file, await readText(file))));
    } catch (err) {
      refused.push(`NFT_DENYLISTS: ${(err as Error).message}`);
    }
  }
  return { refused, summaries };
}
