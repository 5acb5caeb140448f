/** A file the app made, to be kept by the reader: downloaded on the web, handed to the share sheet on the phone. */
export interface SavedFile {
  name: string;
  data: Blob;
}

export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}
