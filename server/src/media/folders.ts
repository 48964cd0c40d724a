/** The three picture folders under the data folder, which the server, the handlers and the operator share. */
import { join } from 'node:path';
import { pictureFolders, type PictureFolder } from '../../../protocol/index';

export const PICTURE_FOLDERS = Object.keys(pictureFolders) as PictureFolder[];

export function pictureFolderPath(dataDir: string, folder: PictureFolder): string {
  return join(dataDir, folder);
}
