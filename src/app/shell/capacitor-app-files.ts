import { AppFiles } from './app-files';

/** A phone app loads its files from the device: they are there without a connection already. */
export class CapacitorAppFiles extends AppFiles {
  keepForOffline(): void {
    // Nothing to keep.
  }
}
