/** The platform's installer of Android packages. */
export interface PackageInstaller {
  /** Starts the installation of the ".apk" file at `path`; rejects when the installer cannot start. */
  install(path: string): Promise<void>;
}
