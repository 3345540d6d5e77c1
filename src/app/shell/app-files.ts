/** The app's own files (its code, styles and text catalogue), in our own words (chosen in provideDeviceFacilities). */
export abstract class AppFiles {
  /** Makes sure that the app opens without a connection, from the files of this visit; it waits for nothing. */
  abstract keepForOffline(): void;
}
