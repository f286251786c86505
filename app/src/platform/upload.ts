// Multipart file uploads, outside the API client: no Token header, the caller's headers only.

export const UPLOAD_TIMEOUT_MS = 60000;

export interface UploadRequest {
  url: string;
  file: Blob;
  /** The file name the server sees; a File keeps its own by default. */
  fileName?: string;
  /** The form part that carries the file. */
  fileField?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadResult {
  statusCode: number;
  /** The answer body as text; the caller parses it. */
  data: string;
}

export type UploadFacility = (req: UploadRequest) => Promise<UploadResult>;

export const UPLOAD_TIMED_OUT = '上传超时';
export const UPLOAD_FAILED = '上传失败：网络异常';

export function uploadForm(req: UploadRequest): FormData {
  const form = new FormData();
  // Fields go before the file so a server reading the stream knows them when the file arrives.
  for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
  const name = req.fileName ?? (req.file instanceof File ? req.file.name : 'image.jpg');
  form.append(req.fileField ?? 'file', req.file, name);
  return form;
}

export function uploadHeaders(header: Record<string, string> = {}): [string, string][] {
  // The browser writes the multipart Content-Type itself; one set by hand would lack the boundary.
  return Object.entries(header).filter(
    ([name, value]) => !(name.toLowerCase() === 'content-type' && /^multipart\/form-data/i.test(value)),
  );
}

export const webUpload: UploadFacility = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.timeout = req.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    for (const [name, value] of uploadHeaders(req.header)) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') });
    xhr.ontimeout = () => reject(new Error(UPLOAD_TIMED_OUT));
    xhr.onerror = () => reject(new Error(UPLOAD_FAILED));
    xhr.onabort = () => reject(new Error(UPLOAD_FAILED));
    xhr.send(uploadForm(req));
  });

let facility: UploadFacility = webUpload;

/** A native shell's uploader (which may read a file path) replaces the browser's here. */
export function setUploadProvider(next: UploadFacility): void {
  facility = next;
}

export function uploadFile(req: UploadRequest): Promise<UploadResult> {
  return facility(req);
}
