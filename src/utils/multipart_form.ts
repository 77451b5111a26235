export interface MultipartFile {
  field: string;
  fileName: string;
  data: Uint8Array | Blob;
}

// Names and file names travel inside quoted header parameters: quotes and line breaks
// are percent-encoded so a name can never end the header or add one of its own.
function quoted(value: string): string {
  return value.replace(/[\r\n"%]/g, (c) => encodeURIComponent(c));
}

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return `----quorix${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A multipart/form-data body: text fields first, then the files, each in order. */
export function encodeMultipartForm(
  fields: Array<[string, string]>,
  files: MultipartFile[],
  boundary: string = newBoundary(),
): { body: Blob; contentType: string } {
  const parts: BlobPart[] = [];
  for (const [name, value] of fields) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
  }
  for (const file of files) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      file.data as BlobPart,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
