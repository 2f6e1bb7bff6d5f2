import type { FileStore, HttpClient, HttpResult } from '../platform/types';
import { errorText } from './error-text';

export interface UploadDeps {
  http: HttpClient;
  files: FileStore;
  /** The escaped upload address of the environment. */
  url: string;
}

/** A server file name, or the report of what went wrong. */
export type UploadOutcome = { name: string } | { report: string };

export interface AttachmentOutcome {
  /** Null when the whole list now holds server file names, else the report that finished last. */
  failure: string | null;
  /** Locations whose photos the service now holds; their local files are the caller's to delete. */
  uploaded: string[];
}

export interface Uploads {
  /** Uploads the photo at the location in one multipart form; never rejects. */
  UploadFile(location: string): Promise<UploadOutcome>;
  /**
   * Uploads every photo location of the list at once, replacing each in place by its server file
   * name as it succeeds; `onUploaded` hears of each replacement as it is made.
   */
  uploadAttachments(list: string[], onUploaded?: () => void): Promise<AttachmentOutcome>;
}

/** Entries holding "://" are photo files still on the device; others are server file names. */
export const isPhotoLocation = (entry: string): boolean => entry.includes('://');

export function createUploads({ http, files, url }: UploadDeps): Uploads {
  async function UploadFile(location: string): Promise<UploadOutcome> {
    let picture: Blob;
    try {
      picture = await files.readPicture(location);
    } catch (error) {
      return { report: `The photo ${location} cannot be read: ${errorText(error)}` };
    }
    let result: HttpResult;
    try {
      result = await http.uploadFile(url, picture, fileName(location));
    } catch (error) {
      // Also a client that throws before its transfer: the phase must still see every entry finish.
      result = { ok: false, error: errorText(error) };
    }
    if (!result.ok) return { report: result.error };
    return readUploadAnswer(result.text);
  }

  async function uploadAttachments(list: string[], onUploaded?: () => void): Promise<AttachmentOutcome> {
    let failure: string | null = null;
    const uploaded: string[] = [];
    await Promise.all(
      list.map(async (entry, index) => {
        if (!isPhotoLocation(entry)) return;
        const outcome = await UploadFile(entry);
        if ('name' in outcome) {
          list[index] = outcome.name;
          uploaded.push(entry);
          onUploaded?.();
        } else {
          failure = outcome.report;
        }
      }),
    );
    return { failure, uploaded };
  }

  return { UploadFile, uploadAttachments };
}

/** The server file name from the upload answer `{"files":[{"name":...}]}`, or what is wrong with it. */
function readUploadAnswer(text: string): UploadOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    return { report: `The upload answer is not JSON: ${errorText(error)}` };
  }
  const list = (answer as { files?: unknown } | null)?.files;
  if (!Array.isArray(list) || list.length === 0) return { report: 'The upload answer lists no files.' };
  const name = (list[0] as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || name === '') return { report: 'The upload answer gives no file name.' };
  return { name };
}

/** The last part of the location's path, the name the picture was saved under. */
function fileName(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
}
