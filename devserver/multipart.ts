import { HttpError } from './http_kit';

export interface UploadedFile {
  field: string;
  fileName: string;
  data: Buffer;
}

export interface MultipartForm {
  /** Text parts by field name; a repeated field keeps its first value. */
  fields: Map<string, string>;
  /** File parts in the order sent. */
  files: UploadedFile[];
}

/** The parts of a multipart/form-data body; anything else is refused with a 400. */
export function multipartForm(raw: Buffer, contentType: string | undefined): MultipartForm {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!(contentType ?? '').toLowerCase().startsWith('multipart/form-data') || !boundary) {
    throw new HttpError(400, 'Expected a multipart/form-data body');
  }
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const form: MultipartForm = { fields: new Map(), files: [] };
  let start = raw.indexOf(delimiter);
  while (start !== -1) {
    const partStart = start + delimiter.length;
    if (raw.subarray(partStart, partStart + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, partStart);
    if (next === -1) throw new HttpError(400, 'Malformed multipart body');
    const part = raw.subarray(partStart + 2, next - 2); // without the CRLF after the delimiter and before the next
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd === -1) throw new HttpError(400, 'Malformed multipart body');
    const headers = part.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    const field = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const data = part.subarray(headerEnd + 4);
    if (field !== undefined && fileName !== undefined) form.files.push({ field, fileName, data });
    else if (field !== undefined && !form.fields.has(field)) form.fields.set(field, data.toString('utf8'));
    start = next;
  }
  return form;
}

/** The file parts alone. */
export function multipartFiles(raw: Buffer, contentType: string | undefined): UploadedFile[] {
  return multipartForm(raw, contentType).files;
}
