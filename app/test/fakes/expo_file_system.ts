// In-memory stand-in for the File/Directory/Paths API of expo-file-system (a
// native module). Tests reach the files through `fileSystemEntries`: file URI
// to bytes, and the set of folders.
const files = new Map<string, Uint8Array>();
const folders = new Set<string>(['file:///cache']);

/** The folder the system's folder picker hands out next; null: the user closes it without one. */
const picker: { next: string | null } = { next: null };

export const fileSystemEntries = { files, folders, picker };

type UriPart = string | { uri: string };

function joinUri(parts: UriPart[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return [first ?? '', ...rest]
    .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

export class Directory {
  readonly uri: string;
  constructor(...parts: UriPart[]) {
    this.uri = joinUri(parts);
  }
  get exists(): boolean {
    return folders.has(this.uri);
  }

  static async pickDirectoryAsync(): Promise<Directory> {
    if (picker.next === null) throw new Error('No folder was chosen');
    // The set keeps picker.next exactly as written while Directory trims trailing slashes, so a
    // test has to give it without one for exists to hold.
    folders.add(picker.next);
    return new Directory(picker.next);
  }

  createFile(name: string, _mimeType: string | null): File {
    const file = new File(this.uri, name);
    file.create();
    return file;
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: UriPart[]) {
    this.uri = joinUri(parts);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (files.has(this.uri) && !options.overwrite) throw new Error(`File already exists: ${this.uri}`);
    if (folders.has(this.uri)) throw new Error(`A folder exists at ${this.uri}`);
    const parent = parentOf(this.uri);
    if (!folders.has(parent)) {
      if (!options.intermediates) throw new Error(`Folder does not exist: ${parent}`);
      for (
        let folder = parent;
        folder.length > 'file://'.length && !folders.has(folder);
        folder = parentOf(folder)
      ) {
        if (files.has(folder)) throw new Error(`A file exists at ${folder}`);
        folders.add(folder);
      }
    }
    files.set(this.uri, new Uint8Array(0));
  }

  /**
   * Needs the parent folder but not the file: a missing file comes into being here, and existing
   * content is replaced whole.
   */
  write(content: string | Uint8Array): void {
    if (!folders.has(parentOf(this.uri))) throw new Error(`Folder does not exist: ${parentOf(this.uri)}`);
    files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  bytesSync(): Uint8Array {
    const content = files.get(this.uri);
    if (content === undefined) throw new Error(`File does not exist: ${this.uri}`);
    // A copy, so that a caller changing the bytes it read does not change the stored file.
    return content.slice();
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`File does not exist: ${this.uri}`);
  }
}

export const Paths = {
  cache: new Directory('file:///cache'),
  document: new Directory('file:///document'),
};
