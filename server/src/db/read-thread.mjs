// A reader thread of the read pool starts here: the server's TypeScript
// reaches a worker thread only through tsx's loader, which this registers.
import { tsImport } from 'tsx/esm/api';

await tsImport('./read-thread.ts', import.meta.url);
