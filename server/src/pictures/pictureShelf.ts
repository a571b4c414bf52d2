import type { PictureFormat } from './pictureEncoder';

/** Where the pictures themselves are kept: the data folder, PostgreSQL, or a map of a test's own. */
export type PictureShelf = {
  /** The stored pictures' names, uploaded ones first, newest first. */
  names(): Promise<string[]>;
  has(name: string): Promise<boolean>;
  read(name: string): Promise<Buffer | null>;
  /** Resolves once the picture is kept for good, so that whoever is told its name finds it. */
  add(name: string, bytes: Buffer): Promise<void>;
};

/** Where the AVIF, WebP and resized JPEG forms are kept, by the picture's name and content key. */
export type FormShelf = {
  read(name: string, key: string, format: PictureFormat): Promise<Buffer | null>;
  keep(name: string, key: string, format: PictureFormat, bytes: Buffer): Promise<void>;
};
