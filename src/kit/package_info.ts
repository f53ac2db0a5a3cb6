/** The app's version name and build number, fixed at build time from package.json. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export const packageInfo: PackageInfo = {
  versionName: __APP_VERSION_NAME__,
  buildNumber: __APP_BUILD_NUMBER__,
};

/** The same, as the asynchronous read the views are written against. */
export function getPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve(packageInfo);
}
