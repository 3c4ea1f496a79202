/** The build-time configuration record; every deployment setting lives here. */
export interface Environment {
  /** Release-build switch; puts the screen toolkit into its release mode. */
  readonly production: boolean;
  /** Base address of the NFT storage service's HTTP API, no trailing slash. */
  readonly api: string;
  /** Preference key of the key record. */
  readonly key: string;
  /** The plaza account's bearer token, sealed with the plaza pass phrase. */
  readonly serverApiKey: string;
  /** Preference key of the consent flag. */
  readonly privatePolicyKey: string;
  /** Seed of the key-record pass phrase. */
  readonly trueKey: string;
  /** Digits dropped from `trueKey` when the pass phrase is built. */
  readonly trueKeyExcludedDigits: string;
  /** Seed of the plaza pass phrase. */
  readonly sTrueKey: string;
  /** Digits dropped from `sTrueKey` when the pass phrase is built. */
  readonly sTrueKeyExcludedDigits: string;
  /** Domain of the IPFS subdomain gateway (may carry a port in development). */
  readonly gatewayDomain: string;
  /** "https" in every release build; the local gateway speaks plain HTTP. */
  readonly gatewayScheme: 'https' | 'http';
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  readonly keyHelpUrl: string;
}
