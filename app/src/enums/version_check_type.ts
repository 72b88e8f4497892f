/** The launch check's result. */
export enum VersionCheckType {
  firstLaunch = 'firstLaunch',
  updated = 'updated',
  normal = 'normal',
}
