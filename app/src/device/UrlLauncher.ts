export interface UrlLauncher {
  /** Opens the link in an external application; resolves to whether it could. */
  openExternal(url: string): Promise<boolean>;
}
