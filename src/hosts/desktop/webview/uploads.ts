/**
 * Chromium hands request interception the bytes of a form's fields but not the contents of its
 * files: a document request that uploads files has to be sent by the browser itself.
 */

const FILE_PART = /content-disposition:[^\r\n]*\bfilename="[^"]+"/i;

/** True for a multipart form body with at least one named file part. */
export function uploadsFiles(contentType: string | undefined, body: Buffer | null): boolean {
  if (!body || !contentType?.toLowerCase().startsWith('multipart/form-data')) return false;
  return FILE_PART.test(body.toString('latin1'));
}
