// Release builds: turns the deployment's settings into the configuration
// record. Settings come from environment variables or from an uncommitted
// settings.release.json; a missing or unusable one stops the build, naming it
// (never a value). `--check` only checks them and writes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { withPolicy } from './content-security-policy.mjs';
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
const stop = (reason) => {
  console.error(`Release build stopped: ${reason}`);
  process.exit(1);
};
if (missing.length) stop(`missing deployment setting(s): ${missing.join(', ')}`);
for (const entry of ['trueKeyExcludedDigits', 'sTrueKeyExcludedDigits']) {
  if (!isDigitRun(record[entry]))
    stop(`${entry} must be a run of consecutive decimal digits (such as 3456)`);
}
for (const [seed, digits] of [
  ['trueKey', 'trueKeyExcludedDigits'],
  ['sTrueKey', 'sTrueKeyExcludedDigits'],
]) {
  if (![...record[seed]].some((c) => !record[digits].includes(c)))
    stop(`no character of ${seed} survives ${digits}`);
}
if (!record.api.startsWith('https://')) stop('api must be an https:// address');
for (const entry of ['userAgreementUrl', 'privacyPolicyUrl', 'keyHelpUrl']) {
  if (!isHttpsAddress(record[entry])) stop(`${entry} must be an https:// address`);
}
if (!isHostName(record.gatewayDomain))
  stop('gatewayDomain must be a host name (no scheme, port, path or trailing dot)');
record.api = record.api.replace(/\/+$/, '');
if (process.argv.includes('--check')) {
  console.log('Release settings are usable.');
  process.exit(0);
}

writeFileSync(
  `${root}/src/environments/environment.prod.ts`,
  "import type { Environment } from './environment.model';\n\n" +
    '// Generated from the deployment settings at build time; never committed.\n' +
    `export const environment: Environment = ${JSON.stringify(record, null, 2)};\n`,
);
// The page with the content security policy made for this record (angular.json's release
// configuration builds from it).
writeFileSync(
  `${root}/src/index.prod.html`,
  withPolicy(readFileSync(`${root}/src/index.html`, 'utf8'), record),
);
console.log('Release configuration record and page written.');

/** Digits each one more than the one before, as "3456". */
function isDigitRun(text) {
  return /^[0-9]+$/.test(text) && [...text].every((d, i) => i === 0 || +d === +text[i - 1] + 1);
}

function isHttpsAddress(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A DNS name the gateway's subdomains hang under: dot-separated labels of
 * letters, digits and inner hyphens, at most 63 characters each, and a last
 * label that is not all digits (so no IP address).
 * @see https://www.rfc-editor.org/rfc/rfc1123#section-2.1
 */
function isHostName(text) {
  if (text.length > 253) return false;
  const labels = text.split('.');
  const label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
  return labels.every((l) => label.test(l)) && !/^[0-9]+$/.test(labels.at(-1));
}
