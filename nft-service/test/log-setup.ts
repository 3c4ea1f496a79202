import { configureLog } from '../src/log.ts';
import { SETTINGS } from '../src/settings/table.ts';

// Servers the suites start in their own process log warnings and errors only (or what
// `NFT_LOG_LEVEL` says), so access lines stay out of the test output. Spawned servers log at
// their own level to a pipe the suites read.
configureLog({ level: SETTINGS.logLevel.read(process.env.NFT_LOG_LEVEL ?? 'warn') });
