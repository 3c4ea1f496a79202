import type { Environment } from './environment.model';

// Development record: points at the local storage service and gateway
// (`npm start`). Every value here is development-only; release builds
// generate their own record from the deployment's settings.
export const environment: Environment = {
  production: false,
  api: 'http://localhost:8787/api',
  key: 'apiKey',
  serverApiKey: 'U2FsdGVkX1/PB6R0pCfQmTCrrSr34uYk0rPzozMbjCfsY3Uta1++O2iWmPC7oNGh',
  privatePolicyKey: 'privatePolicy',
  trueKey: 'Lm9#dev4Key!7q',
  trueKeyExcludedDigits: '3456',
  sTrueKey: 'Pz2@dev8Plaza',
  sTrueKeyExcludedDigits: '789',
  gatewayDomain: 'localhost:8787',
  gatewayScheme: 'http',
  userAgreementUrl: 'http://localhost:4200/legal/user-agreement.html',
  privacyPolicyUrl: 'http://localhost:4200/legal/privacy-policy.html',
  keyHelpUrl: 'http://localhost:8787/help/',
};
