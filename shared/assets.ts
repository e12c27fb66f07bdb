/** The licence check made on an image's source page before it was imported. */
export interface AssetVerification {
  checkedAt: string;
  pageUrl: string;
  method: string;
  originalImageUrl?: string;
}

/** A search candidate, and once imported, the record of the stored image in the project's manifest. */
export interface AssetRecord {
  id: string;
  provider: string;
  title: string;
  author: string;
  source: string;
  sourceUrl: string;
  downloadUrl: string;
  license: string;
  licenseUrl: string;
  width: number;
  height: number;
  tags: string[];
  attribution: string;
  minWidth?: number;
  score?: number;
  path?: string;
  sha256?: string;
  bytes?: number;
  alt?: string;
  purpose?: string;
  verification?: AssetVerification;
  importedAt?: string;
  changes?: string;
}

/** What an import answers when it stored a new image. */
export interface ImportedAsset extends AssetRecord {
  creditPage?: string;
  instruction?: string;
}

export type AssetOperation = 'search_assets' | 'import_asset' | 'list_project_assets' | 'get_asset_metadata' | 'create_svg_decoration';
