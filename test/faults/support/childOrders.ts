// What the test tells a child host to do, shared by both sides.

export type Workload = 'saves' | 'downloads' | 'zplPrints' | 'logCollection';

export interface ChildOrders {
  dataRoot: string;
  appFolder: string;
  heartbeatUrl: string;
  workload: Workload;
}

/** The size of a document a print downloads in the child: large enough to be cut off. */
export const largeDocumentSize = 3 * 1024 * 1024;
/** A file the page rewrites again and again: always this many bytes of one character. */
export const rewrittenSize = 10_000;
