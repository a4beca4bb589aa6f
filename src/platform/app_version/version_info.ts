export interface AppVersionInfo {
  readonly versionName: string | null;
  readonly buildNumber: string | null;
}

/** The installed application's version name and build number (`.native.ts` / `.web.ts`). */
export declare function loadAppVersionInfo(): Promise<AppVersionInfo>;
