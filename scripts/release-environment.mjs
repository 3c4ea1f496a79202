// Release builds: turns the deployment's settings into the configuration
// record. Settings come from environment variables or from an uncommitted
// settings.release.json; a missing one stops the build, naming it (never a value).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { root } from './dev-settings.mjs';

const SETTINGS = {
  api: 'LUMARO_API',
  serverApiKey: 'LUMARO_SERVER_API_KEY',
  trueKey: 'LUMARO_TRUE_KEY',
  trueKeyExcludedDigits: 'LUMARO_TRUE_KEY_EXCLUDED_DIGITS',
  sTrueKey: 'LUMARO_S_TRUE_KEY',
  sTrueKeyExcludedDigits: 'LUMARO_S_TRUE_KEY_EXCLUDED_DIGITS',
  gatewayDomain: 'LUMARO_GATEWAY_DOMAIN',
  userAgreementUrl: 'LUMARO_USER_AGREEMENT_URL',
  privacyPolicyUrl: 'LUMARO_PRIVACY_POLICY_URL',
  keyHelpUrl: 'LUMARO_KEY_HELP_URL',
};

const file = `${root}/settings.release.json`;
const fromFile = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
const record = {
  production: true,
  key: 'apiKey',
  privatePolicyKey: 'privatePolicy',
  gatewayScheme: 'https',
};
const missing = [];
for (const [entry, variable] of Object.entries(SETTINGS)) {
  const value = process.env[variable] ?? fromFile[entry];
  if (typeof value !== 'string' || value === '') missing.push(`${entry} (${variable})`);
  else record[entry] = value;
}
if (missing.length) {
  console.error(`Release build stopped: missing deployment setting(s): ${missing.join(', ')}`);
  process.exit(1);
}
for (const entry of ['trueKeyExcludedDigits', 'sTrueKeyExcludedDigits']) {
  if (!/^[0-9]+$/.test(record[entry])) {
    console.error(`Release build stopped: ${entry} must be a run of decimal digits`);
    process.exit(1);
  }
}
for (const [seed, digits] of [
  ['trueKey', 'trueKeyExcludedDigits'],
  ['sTrueKey', 'sTrueKeyExcludedDigits'],
]) {
  if (![...record[seed]].some((c) => !record[digits].includes(c))) {
    console.error(`Release build stopped: no character of ${seed} survives ${digits}`);
    process.exit(1);
  }
}
if (!record.api.startsWith('https://')) {
  console.error('Release build stopped: api must be an https:// address');
  process.exit(1);
}
record.api = record.api.replace(/\/+$/, '');

writeFileSync(
  `${root}/src/environments/environment.prod.ts`,
  "import type { Environment } from './environment.model';\n\n" +
    '// Generated from the deployment settings at build time; never committed.\n' +
    `export const environment: Environment = ${JSON.stringify(record, null, 2)};\n`,
);
console.log('Release configuration record written.');
