/**
 * Builds the Content-Security-Policy text; options left out take defaults.
 */
export function contentSecurityPolicy(options?: {
  apiUrl?: string;
  header?: boolean;
  upgradeInsecure?: boolean;
}): string;
