/**
 * The part of the protocol the app needs at run time: addresses, and the test by which each
 * endpoint's answer is judged. It imports nothing, so the app's bundle carries no schema code; the
 * schemas in index.ts are keyed by the same names and the type check keeps the two in step.
 */

/** The path prefix of every endpoint and picture folder. */
export const API_PREFIX = 'lumeo/';

/**
 * How the app reads an answer:
 * - `read`: a lookup or list; the rows are the result.
 * - `rows`: a write that succeeded when the answer has at least one row.
 * - `answer`: a write that succeeded with any HTTP success.
 * - `success`: an upload that succeeded when the answer's `success` field is truthy.
 */
export type AnswerTest = 'read' | 'rows' | 'answer' | 'success';

export const answerTests = {
  // start-up
  'login.php': 'read',
  'register.php': 'answer',
  'update_register_latlng.php': 'answer',
  'load_blacklist.php': 'read',
  'search_notification.php': 'read',
  'search_talk_member_notification.php': 'read',
} as const satisfies Record<string, Exclude<AnswerTest, 'success'>>;

export type EndpointName = keyof typeof answerTests;

/** The three picture folders under the prefix, and the upload endpoint that fills each. */
export const pictureFolders = {
  profiles: 'upload_profile.php',
  backgrounds: 'upload_background.php',
  uploads: 'upload_file.php',
} as const;
export type PictureFolder = keyof typeof pictureFolders;
export type UploadEndpoint = (typeof pictureFolders)[PictureFolder];

/** The multipart part that carries an uploaded file. */
export const UPLOAD_PART = 'file';

/** Every uploaded file is named by a generated identifier followed by ".jpg". */
export const UPLOAD_FILE_NAME = /^[0-9]{1,40}\.jpg$/;
