// Stand-in for the table catalogue behind the storage client's analytics buckets, which this
// application never uses; only asking for such a catalogue reaches it.
export class IcebergRestCatalog {
  constructor() {
    throw new Error('analytics buckets are not part of this application');
  }
}
