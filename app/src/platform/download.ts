export interface DownloadProgress {
  percent: number;
  received: number;
  expected: number;
}

export interface DownloadResult {
  status: number;
  blob?: Blob;
}

export const DOWNLOAD_TIMEOUT_MS = 60000;

/** Downloads a file, reporting progress; rejects when no file arrives at all. */
export async function downloadFile(
  url: string,
  onProgress: (p: DownloadProgress) => void,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<DownloadResult> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), timeoutMs);
  // The time-out counts from the last byte received, so a slow but steady download goes on.
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  try {
    const res = await fetch(url, { signal: controller.signal });
    const expected = Number(res.headers.get('content-length') ?? 0);
    if (!res.body) return { status: res.status, blob: await res.blob() };
    const reader = res.body.getReader();
    const chunks: BlobPart[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      touch();
      chunks.push(value);
      received += value.byteLength;
      onProgress({ percent: expected ? Math.floor((received / expected) * 100) : 0, received, expected });
    }
    return { status: res.status, blob: new Blob(chunks) };
  } finally {
    clearTimeout(timer);
  }
}

/** Hands an address to the browser's download, saved under `fileName`. */
export function downloadAddress(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Hands a file made in the app to the browser's download, under its name. */
export function saveFile(fileName: string, content: BlobPart, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  downloadAddress(url, fileName);
  // The download has taken the file by the next turn; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
