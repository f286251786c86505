import { afterEach, describe, expect, test, vi } from 'vitest';
import { UPLOAD_TIMED_OUT, UPLOAD_TIMEOUT_MS, uploadFile } from './upload';

class FakeXhr {
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  headers: [string, string][] = [];
  body: FormData | undefined;
  onload?: () => void;
  ontimeout?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: FormData) {
    this.body = body;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubXhr() {
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
}

const picture = new File(['jpeg-bytes'], 'license.jpg', { type: 'image/jpeg' });

describe('multipart upload', () => {
  test('posts the extra fields and then the file in part "file", with only the given headers', async () => {
    stubXhr();
    const sent = uploadFile({
      url: 'https://api.tolvara.cn/appApi/uploadUserImg',
      file: picture,
      formData: { loginPhone: '13812345678', typeCode: 'USER_TYPE', dataCode: 'LICENSE' },
      header: { 'Content-Type': 'multipart/form-data', token: 't-1' },
    });
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://api.tolvara.cn/appApi/uploadUserImg');
    expect(xhr.timeout).toBe(UPLOAD_TIMEOUT_MS);
    // A hand-set multipart type would have no boundary; the browser writes its own.
    expect(xhr.headers).toEqual([['token', 't-1']]);

    const parts = [...(xhr.body as FormData).entries()];
    expect(parts.map(([name]) => name)).toEqual(['loginPhone', 'typeCode', 'dataCode', 'file']);
    expect(parts.slice(0, 3).map(([, v]) => v)).toEqual(['13812345678', 'USER_TYPE', 'LICENSE']);
    const file = parts[3][1] as File;
    expect(file.name).toBe('license.jpg');
    expect(await file.text()).toBe('jpeg-bytes');

    xhr.status = 200;
    xhr.responseText = '{"success":true,"msg":"上传成功"}';
    xhr.onload?.();
    expect(await sent).toEqual({ statusCode: 200, data: '{"success":true,"msg":"上传成功"}' });
  });

  test('adds no Token header of its own', async () => {
    stubXhr();
    void uploadFile({ url: '/u', file: picture });
    expect(FakeXhr.last.headers).toEqual([]);
  });

  test('a blob without a name still goes out as a named file part', async () => {
    stubXhr();
    void uploadFile({ url: '/u', file: new Blob(['x'], { type: 'image/jpeg' }) });
    const file = (FakeXhr.last.body as FormData).get('file') as File;
    expect(file.name).toBeTruthy();
  });

  test.each([
    ['times out after 60000 ms', 'ontimeout', UPLOAD_TIMED_OUT],
    ['cannot reach the server', 'onerror', '上传失败：网络异常'],
  ] as const)('rejects when it %s', async (_name, event, message) => {
    stubXhr();
    const sent = uploadFile({ url: '/u', file: picture });
    FakeXhr.last[event]?.();
    await expect(sent).rejects.toThrow(message);
  });

  test('an error status still answers its body, for the page to read', async () => {
    stubXhr();
    const sent = uploadFile({ url: '/u', file: picture });
    FakeXhr.last.status = 500;
    FakeXhr.last.responseText = 'oops';
    FakeXhr.last.onload?.();
    expect(await sent).toEqual({ statusCode: 500, data: 'oops' });
  });
});
