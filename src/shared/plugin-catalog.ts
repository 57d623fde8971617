// One validated entry of the plugin catalog, as the main process keeps it and the
// Preferences page lists it.

export interface CatalogEntry {
  /** The listing's own identifier. */
  id: string;
  /** The plugin id the listing installs. */
  namespace: string;
  name: string;
  description: string;
  icon: string;
  version: string;
  installUrl: string;
  /** Only the allowance tokens of the document's list. */
  permissions: string[];
  sha256?: string;
}
