import { requireObject, requireString } from '../json/json_fields';
import type { JsonObject } from './api_client';

/** Where and how to PUT one photo, as the backend handed it out. */
export interface UploadTicket {
  /** Absolute. */
  readonly uploadUrl: string;
  /** Sent with the PUT exactly as listed, and nothing else. */
  readonly requiredHeaders: Readonly<Record<string, string>>;
  readonly objectKey: string;
}

/**
 * Reads "uploadUrl", "requiredHeaders" (every value a string) and "objectKey", all required. Callers read the
 * whole ticket before they upload, so that an unusable answer leaves nothing behind in storage.
 */
export function readUploadTicket(json: JsonObject): UploadTicket {
  const record = 'upload address';
  const uploadUrl = requireString(json, 'uploadUrl', record);
  const listed = requireObject(json, 'requiredHeaders', record);
  const requiredHeaders: Record<string, string> = {};
  for (const name of Object.keys(listed)) {
    requiredHeaders[name] = requireString(listed, name, `${record} "requiredHeaders"`);
  }
  const objectKey = requireString(json, 'objectKey', record);
  return { uploadUrl, requiredHeaders, objectKey };
}
